import { DISPLAY_NAME_MAX_CHARS } from "../../data/repositories/auth-repository";

/**
 * The account's name as the completion fields start with it: a Google name
 * longer than an account may keep is cut to the longest it may, on a whole
 * character, so that saving it as it stands is no error.
 */
export function prefilledName(displayName: string): string {
  const chars = [...displayName.trim()];
  return chars.length <= DISPLAY_NAME_MAX_CHARS ? displayName : chars.slice(0, DISPLAY_NAME_MAX_CHARS).join("").trimEnd();
}
