/*
 * Checks the calculator's evaluator through its two static entry points, mostly with tables of
 * input and expected output. Text goes into evaluate, which yields a number or null, and format
 * turns that result into display text. The helper below chains the two, so a refusal and an
 * infinite result both end as the empty text. The engine keeps no state, so the cases don't depend
 * on their order.
 */
import { describe, expect, it } from "vitest";
import { CalcEngine } from "./calc-engine";

const shown = (expression: string) => CalcEngine.format(CalcEngine.evaluate(expression));

describe("CalcEngine.evaluate", () => {
  it.each<[string, number]>([
    ["2+3×4", 14],
    ["(2+3)×4", 20],
    ["8-3-2", 3],
    ["8÷4÷2", 1],
    ["2×-3", -6],
    ["5--3", 8],
    ["-5+3", -2],
    ["2*3/4", 1.5],
    [".5+1", 1.5],
    ["5.", 5],
    ["0÷5", 0],
    ["10÷4", 2.5],
    ["((1+2))", 3],
    ["(-2)×3", -6],
    [" 1 + 2 ", 3],
    // a comma is no decimal separator: it is skipped
    ["1,000+1", 1001],
    ["1,5", 15],
    ["1,000,000×2", 2000000],
    ["-1,5", -15],
    // Euclidean remainder: the result lies in [0, |right|)
    ["7%3", 1],
    ["-7%3", 2],
    ["7%-3", 1],
    ["-7%-3", 2],
    ["5.5%2", 1.5],
    ["6%3", 0],
    ["-6%3", 0],
    ["2+7%3", 3],
    ["99999999999999999999", 1e20],
  ])("%s = %d", (expression, value) => {
    // toBe compares with Object.is, so a row expecting 0 fails on -0; "-6%3" passes because the
    // remainder helper returns a literal 0.
    expect(CalcEngine.evaluate(expression)).toBe(value);
  });

  it("gives +0 for a zero remainder and a zero product with a negative", () => {
    expect(Object.is(CalcEngine.evaluate("-6%3"), 0)).toBe(true);
    // The minus after × belongs to the number, so this is 0 * -5, which is -0 in floating point;
    // evaluate keeps that sign and format drops it.
    expect(Object.is(CalcEngine.evaluate("0×-5"), -0)).toBe(true);
    expect(shown("0×-5")).toBe("0");
  });

  it.each([
    ["an empty text", ""],
    ["only spaces and commas", " , ,"],
    ["a minus before a parenthesis", "-(2)"],
    ["a minus followed by a space", "- 5"],
    ["a minus followed by another", "5---3"],
    ["a leading plus", "+5"],
    ["a trailing operator", "5+"],
    ["an open parenthesis", "(5"],
    ["a stray closing parenthesis", "5)"],
    ["a number before a parenthesis", "2(3)"],
    ["empty parentheses", "()"],
    ["two points in a number", "1.2.3"],
    ["a lone point", "."],
    ["a division by zero", "1÷0"],
    ["a division by a zero result", "1/(2-2)"],
    ["a zero modulus", "7%0"],
    ["an Arabic-Indic digit", "٣+1"],
    ["an equals sign", "1+2="],
    ["a letter", "2x3"],
    ["two operators", "5++3"],
  ])("refuses %s", (_name, expression) => {
    // Refusals arise at different stages: "5---3" fails in the tokenizer, "(5" while reordering,
    // and "2(3)" at the end, where two numbers are left on the stack instead of one.
    expect(CalcEngine.evaluate(expression)).toBeNull();
    expect(shown(expression)).toBe("");
  });

  it("does not refuse overflow: an infinite product has no display text", () => {
    expect(CalcEngine.evaluate("1" + "0".repeat(200) + "×" + "1" + "0".repeat(200))).toBe(Infinity);
    expect(shown("1" + "0".repeat(300) + "×1" + "0".repeat(300))).toBe("");
    // A 401-digit literal already converts to Infinity, and Infinity minus Infinity is NaN, which
    // evaluate returns as a number and not as null.
    const inf = "1" + "0".repeat(400);
    expect(Number.isNaN(CalcEngine.evaluate(`${inf}-${inf}`))).toBe(true);
  });
});

describe("CalcEngine.format", () => {
  // 1/8 is exactly 0.125 in binary, a true tie, so it goes up to 0.13, while 2.675 is stored
  // slightly lower and gives 2.67.
  it.each<[number, string]>([
    [12, "12"],
    [-3, "-3"],
    [-0, "0"],
    [2.5, "2.5"],
    [1 / 3, "0.33"],
    [2 / 3, "0.67"],
    [1 / 8, "0.13"],
    [-1 / 8, "-0.13"],
    [0.004, "0"],
    [-0.004, "-0"],
    [0.1 + 0.2, "0.3"],
    [1.005, "1"], // the binary value lies below the tie
    [2.675, "2.67"],
    [0.995, "0.99"],
    [9.995, "9.99"],
    [1e20, "100000000000000000000"],
    [1e21, "1000000000000000000000"],
    [-1e21, "-1000000000000000000000"],
    [2 ** 70, "1180591620717411303424"],
    [Number.MAX_SAFE_INTEGER + 2, "9007199254740992"],
    [123456789012.345, "123456789012.35"],
    [5e-324, "0"],
    [-5e-324, "-0"],
  ])("%d → %s", (value, text) => {
    expect(CalcEngine.format(value)).toBe(text);
  });

  it("writes every finite value without exponent notation, whole parts exactly", () => {
    expect(CalcEngine.format(Number.MAX_VALUE)).toBe(BigInt(Number.MAX_VALUE).toString());
    expect(CalcEngine.format(Number.MAX_VALUE)).toMatch(/^17976931348623157\d{292}$/);
    // 1e300 has no exact double, so the pattern fixes just the leading 1 and the digit count.
    expect(CalcEngine.format(-1e300)).toMatch(/^-1\d{300}$/);
    for (const v of [1e-7, 1.5e-10, 3e25, -7.25e30]) expect(CalcEngine.format(v)).not.toMatch(/e/i);
  });

  it.each([Infinity, -Infinity, NaN])("gives the empty text for %d", (v) => {
    expect(CalcEngine.format(v)).toBe("");
  });

  it("continues from the rounded text after =", () => {
    const first = shown("1÷3");
    expect(first).toBe("0.33");
    expect(shown(first + "×3")).toBe("0.99");
  });
});
