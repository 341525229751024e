/**
 * The longest start of `text` of at most `maxUnits` UTF-16 code units that
 * ends on a whole character: a surrogate pair is never split, since half of
 * one is not valid text and the backend refuses it.
 */
export function cutToUnits(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = Math.max(0, maxUnits);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}
