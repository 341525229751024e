/*
 * Checks the wording of auth errors in two passes: a table of code, view and expected English
 * text, then two Arabic samples. The table repeats some codes with different views, since the view
 * can change the text.
 */
import { describe, expect, it } from "vitest";
import { authErrorText } from "./auth-error-text";

describe("authErrorText", () => {
  // The as const keeps the view column as literal types; widened to string, it would not fit the
  // view parameter. The null rows expect no message, while "offline" and a ready sentence used as
  // a code expect the general text.
  it.each([
    [null, "panel", null],
    ["cancelled", "followSheet", null],
    ["network", "completionForm", "No internet connection"],
    ["google_config", "panel", "Google sign-in misconfigured (app SHA / package). Contact support."],
    ["google_config", "followSheet", "Google sign-in misconfigured. Contact support."],
    ["google_config", "completionForm", "Something went wrong. Try again"],
    ["provider_disabled", "followSheet", "Google sign-in is not enabled on the server."],
    ["google_blocked", "completionForm", "Something went wrong. Try again"],
    ["invalid_name", "panel", "Incorrect credentials"],
    ["invalid_credentials", "followSheet", "Something went wrong. Try again"],
    ["privacy_required", "followSheet", "You must accept the Privacy Policy first"],
    ["privacy_required", "panel", "Something went wrong. Try again"],
    ["offline", "panel", "Something went wrong. Try again"],
    ["google_tokens", "followSheet", "Something went wrong. Try again"],
    ["Something went wrong. Try again", "completionForm", "Something went wrong. Try again"],
  ] as const)("%j in the %s reads %j", (code, view, text) => {
    expect(authErrorText(code, view, true)).toBe(text);
  });

  it("words them in Arabic outside English", () => {
    expect(authErrorText("network", "panel", false)).toBe("لا يوجد اتصال بالإنترنت");
    expect(authErrorText("generic", "completionForm", false)).toBe("حدث خطأ، حاول مرة أخرى");
  });
});
