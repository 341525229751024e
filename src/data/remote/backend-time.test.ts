/*
 * Checks that a written backend time reads back as the same instant, and which texts count as
 * zoned, as local or as no time at all.
 */
import { describe, expect, it } from "vitest";
import { formatBackendTime, parseBackendTime } from "./backend-time";

describe("backend times", () => {
  it("writes the local time with milliseconds and the offset, and reads it back as the same instant", () => {
    const at = new Date(2025, 2, 1, 11, 15, 2, 417);
    const text = formatBackendTime(at);
    // Only the offset's shape is checked, as its value depends on the machine's zone.
    expect(text).toMatch(/^2025-03-01T11:15:02\.417[+-]\d{2}:\d{2}$/);
    expect(parseBackendTime(text)!.getTime()).toBe(at.getTime());
  });

  // 04:15:02.4 at -0500 is 09:15:02.400 UTC; the lone fraction digit means tenths, and 417123 is
  // cut to 417.
  it.each([
    ["2025-03-01T09:15:02.417+00:00", Date.UTC(2025, 2, 1, 9, 15, 2, 417)],
    ["2025-03-01T11:15:02.417+02:00", Date.UTC(2025, 2, 1, 9, 15, 2, 417)],
    ["2025-03-01 09:15:02.417123+00", Date.UTC(2025, 2, 1, 9, 15, 2, 417)],
    ["2025-03-01T09:15:02Z", Date.UTC(2025, 2, 1, 9, 15, 2)],
    ["2025-03-01T04:15:02.4-0500", Date.UTC(2025, 2, 1, 9, 15, 2, 400)],
  ])("reads %s as an instant", (text, ms) => {
    expect(parseBackendTime(text)!.getTime()).toBe(ms);
  });

  it("reads text without a zone as local time", () => {
    expect(parseBackendTime("2025-03-01T11:15:02.417")!.getTime()).toBe(new Date(2025, 2, 1, 11, 15, 2, 417).getTime());
    expect(parseBackendTime("1970-01-01T00:00:00.000")!.getTime()).toBe(new Date(1970, 0, 1).getTime());
  });

  // Month 13 and hour 25 fit the pattern and are refused by the range check.
  it.each([null, undefined, 5, "", "yesterday", "2025-13-01T00:00:00", "2025-03-01T25:00:00Z"])("gives none for %s", (v) => {
    expect(parseBackendTime(v)).toBeNull();
  });
});
