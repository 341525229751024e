/*
 * Pins down the dotenv dialect by parsing small texts and comparing the resulting keys and values,
 * with a separate check for key order.
 */
import { describe, expect, it } from "vitest";
import { parseDotenv } from "./parse-dotenv";

/**
 * A plain object makes rows easy to compare, but `toEqual` ignores key order, hence the separate
 * order test below.
 */
const parse = (text: string) => Object.fromEntries(parseDotenv(text));

describe("parseDotenv", () => {
  // In `"a # b" # c` the closing quote is at index 6, so characters 1 to 5 are the value and the
  // rest is dropped. With no closing quote the text is read as unquoted and keeps its opening
  // quote. `export=1` stays a key because the prefix needs a blank after it.
  it.each([
    ["a plain line", "KEY=value", { KEY: "value" }],
    ["blanks around the = and the value", "  KEY = value  ", { KEY: "value" }],
    ["an empty value", "KEY=", { KEY: "" }],
    ["empty quotes", 'KEY=""', { KEY: "" }],
    ["the first definition wins", "KEY=first\nKEY=second", { KEY: "first" }],
    ["an export prefix", "export KEY=value", { KEY: "value" }],
    ["export with a tab", "export\tKEY=value", { KEY: "value" }],
    ["a key named export", "export=1", { export: "1" }],
    ["keys are case-sensitive", "key=a\nKEY=b", { key: "a", KEY: "b" }],
    ["a comment line", "# KEY=value\nOTHER=1", { OTHER: "1" }],
    ["an indented comment line", "   # KEY=value", {}],
    ["a trailing comment after a blank", "KEY=value # note", { KEY: "value" }],
    ["a # inside an unquoted value", "URL=https://x.test/#frag", { URL: "https://x.test/#frag" }],
    ["a value that is only a comment", "KEY= # nothing", { KEY: "" }],
    ["a # inside double quotes", 'KEY="a # b" # c', { KEY: "a # b" }],
    ["a # inside single quotes", "KEY='a # b'", { KEY: "a # b" }],
    ["blanks kept inside quotes", 'KEY="  padded  "', { KEY: "  padded  " }],
    ["escapes in double quotes", 'KEY="line1\\nline2 \\"q\\" \\\\"', { KEY: 'line1\nline2 "q" \\' }],
    ["no escapes in single quotes", "KEY='a\\nb'", { KEY: "a\\nb" }],
    ["an unclosed quote reads as written", 'KEY="abc', { KEY: '"abc' }],
    ["an = inside the value", "KEY=a=b==", { KEY: "a=b==" }],
    ["no reference expansion", "A=1\nB=${A}$A", { A: "1", B: "${A}$A" }],
    ["a line without =", "JUSTTEXT\nKEY=1", { KEY: "1" }],
    ["a line without a key", "=value\n  =x", {}],
    ["CRLF line ends", "A=1\r\nB=2\r\n", { A: "1", B: "2" }],
    ["a byte-order mark", "\uFEFFA=1", { A: "1" }],
    ["UTF-8 text", "NAME=توفرينا", { NAME: "توفرينا" }],
    ["an empty file", "", {}],
  ])("%s", (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // A Map iterates in insertion order, and the repeated `B` is skipped rather than set again, so B
  // stays ahead of A.
  it("keeps the order of first definitions", () => {
    expect([...parseDotenv("B=1\nA=2\nB=3").keys()]).toEqual(["B", "A"]);
  });
});
