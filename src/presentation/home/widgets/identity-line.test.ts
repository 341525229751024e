/*
 * Runs a table of accounts through `identityLine` and compares the exact string: phone number
 * first, else an ordinary e-mail, else empty text.
 */
import { describe, expect, it } from "vitest";
import { AuthRepository } from "../../../data/repositories/auth-repository";
import { identityLine } from "./identity-line";

describe("identityLine", () => {
  // Built from the repository's own domain constant, so these rows keep matching if that domain
  // changes.
  const synthetic = `201001234567@${AuthRepository.syntheticEmailDomain}`;
  // An empty number counts as missing, like null, and a dial code without a number yields ""
  // rather than a bare "+20".
  it.each([
    ["no account", null, ""],
    ["dial code and number", { countryCode: "+20", mobileNumber: "1001234567", email: "a@b.c" }, "+20 1001234567"],
    ["a number without dial code, no leading space", { countryCode: null, mobileNumber: "1001234567", email: null }, "1001234567"],
    ["an ordinary e-mail", { countryCode: null, mobileNumber: null, email: "amal@example.com" }, "amal@example.com"],
    ["the synthetic address of a phone account", { countryCode: null, mobileNumber: "", email: synthetic }, ""],
    ["the synthetic address in capitals", { countryCode: null, mobileNumber: null, email: synthetic.toUpperCase() }, ""],
    ["nothing at all", { countryCode: "+20", mobileNumber: null, email: null }, ""],
  ])("%s", (_, account, expected) => {
    expect(identityLine(account)).toBe(expected);
  });
});
