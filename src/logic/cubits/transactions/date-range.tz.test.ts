import { describe, expect, it } from "vitest";
import { endOfDay, isSameDayRange, monthRange, rangeBounds, startOfDay, todayRange, weekRange, type DateRange } from "./date-range";

// Run by the tz-* test projects, each under a zone with daylight saving.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

const local = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")} ` +
  `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}:${String(d.getSeconds()).padStart(2, "0")}.${String(d.getMilliseconds()).padStart(3, "0")}`;
const days = (r: DateRange) => [local(r.start).slice(0, 10), local(r.end).slice(0, 10)];
// Whether a moment falls in a range, read through its bounds as the ledger's filter reads them.
const isInRange = (moment: Date, range: DateRange) => {
  const { from, to } = rangeBounds(range);
  return moment.getTime() >= from && moment.getTime() <= to;
};

// The first local moment of a day: midnight, or the first hour after a gap that swallowed it.
const dayStart = (y: number, m: number, d: number) => new Date(y, m - 1, d, 0, 0, 0, 0);

/** The local days when the clock jumps this year, found by walking the year day by day. */
function transitions(year: number): Date[] {
  const out: Date[] = [];
  for (let d = new Date(year, 0, 1, 12); d.getFullYear() === year; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12);
    if (next.getTimezoneOffset() !== d.getTimezoneOffset()) out.push(next);
  }
  return out;
}

describe(`week and month ranges in ${zone}`, () => {
  it("runs in a zone with daylight saving", () => {
    expect(["Africa/Cairo", "Europe/Berlin"]).toContain(zone);
    expect(transitions(2026)).toHaveLength(2);
  });

  // 2026-03-07 is a Saturday.
  it.each([
    ["Saturday", 7, "2026-03-07"],
    ["Sunday", 8, "2026-03-07"],
    ["Monday", 9, "2026-03-07"],
    ["Tuesday", 10, "2026-03-07"],
    ["Wednesday", 11, "2026-03-07"],
    ["Thursday", 12, "2026-03-07"],
    ["Friday", 13, "2026-03-07"],
  ])("on a %s the week runs Saturday to Friday", (_day, date, start) => {
    for (const hour of [0, 1, 12, 23]) {
      const w = weekRange(new Date(2026, 2, date, hour, 30));
      expect(days(w)).toEqual([start, "2026-03-13"]);
      expect(local(w.start)).toBe(`${start} 00:00:00.000`);
      expect(local(w.end)).toBe("2026-03-13 23:59:59.999");
    }
  });

  it("keeps whole calendar days across each daylight-saving change of the year", () => {
    for (const jump of transitions(2026)) {
      // every day of the week that holds the change, at the first and last minute of the day and at noon
      for (let offset = -6; offset <= 6; offset++) {
        const base = new Date(jump.getFullYear(), jump.getMonth(), jump.getDate() + offset, 12);
        for (const at of [
          dayStart(base.getFullYear(), base.getMonth() + 1, base.getDate()),
          base,
          new Date(base.getFullYear(), base.getMonth(), base.getDate(), 23, 59, 59, 999),
        ]) {
          const w = weekRange(at);
          expect(w.start.getDay()).toBe(6);
          expect(w.end.getDay()).toBe(5);
          expect(w.start.getTime()).toBeLessThanOrEqual(at.getTime());
          expect(w.end.getTime()).toBeGreaterThanOrEqual(at.getTime());
          // the start is the first moment of its day: one millisecond earlier is the day before
          expect(new Date(w.start.getTime() - 1).getDate()).not.toBe(w.start.getDate());
          expect(local(w.end).slice(11)).toBe("23:59:59.999");
          // seven calendar days, whatever the hours in between
          const spanDays = new Date(w.end.getFullYear(), w.end.getMonth(), w.end.getDate()).getTime();
          const startDays = new Date(w.start.getFullYear(), w.start.getMonth(), w.start.getDate()).getTime();
          expect(Math.round((spanDays - startDays) / 86_400_000)).toBe(6);
        }
      }
    }
  });

  it("differs from the week counted in 24-hour steps where that goes wrong", () => {
    // The old reckoning: midnight of today less n × 24 h. Across a spring-forward change it lands an hour early,
    // on the previous calendar day's 23:00.
    const naive = (now: Date) => {
      const back = (now.getDay() + 1) % 7;
      const t = new Date(dayStart(now.getFullYear(), now.getMonth() + 1, now.getDate()).getTime() - back * 86_400_000);
      return t;
    };
    const wrong = transitions(2026)
      .flatMap((jump) => [0, 1, 2, 3, 4, 5, 6].map((k) => new Date(jump.getFullYear(), jump.getMonth(), jump.getDate() + k, 12)))
      .filter((now) => naive(now).getDay() !== 6 || local(naive(now)).slice(11) !== local(weekRange(now).start).slice(11));
    expect(wrong.length).toBeGreaterThan(0);
    for (const now of wrong) expect(weekRange(now).start.getDay()).toBe(6);
  });

  it("rolls a week that starts late in December into January", () => {
    expect(days(weekRange(new Date(2026, 11, 26, 9)))).toEqual(["2026-12-26", "2027-01-01"]);
    expect(days(weekRange(new Date(2027, 0, 1, 9)))).toEqual(["2026-12-26", "2027-01-01"]);
    expect(days(weekRange(new Date(2025, 11, 31, 23, 59)))).toEqual(["2025-12-27", "2026-01-02"]);
  });

  it.each([
    [new Date(2024, 1, 10), "2024-02-01", "2024-02-29"],
    [new Date(2026, 1, 28, 23, 59), "2026-02-01", "2026-02-28"],
    [new Date(2026, 11, 31, 12), "2026-12-01", "2026-12-31"],
  ])("the month of %s", (now, first, last) => {
    const m = monthRange(now);
    expect(local(m.start)).toBe(`${first} 00:00:00.000`);
    expect(local(m.end)).toBe(`${last} 23:59:59.999`);
  });

  it("covers a month with a daylight-saving change from its first to its last day", () => {
    for (const jump of transitions(2026)) {
      const m = monthRange(jump);
      expect(m.start.getDate()).toBe(1);
      expect(new Date(m.start.getTime() - 1).getMonth()).not.toBe(jump.getMonth());
      expect(new Date(m.end.getTime() + 1).getDate()).toBe(1);
    }
  });

  it("compares ranges by their calendar days only", () => {
    const w = weekRange(new Date(2026, 2, 10));
    expect(isSameDayRange(w, { start: new Date(2026, 2, 7, 15), end: new Date(2026, 2, 13, 1) })).toBe(true);
    expect(isSameDayRange(w, { start: new Date(2026, 2, 7), end: new Date(2026, 2, 14) })).toBe(false);
  });
});

describe(`day ends in ${zone}`, () => {
  it("ends every day of the year one millisecond before the next day starts", () => {
    const gaps: string[] = [];
    for (let d = new Date(2026, 0, 1, 12); d.getFullYear() === 2026; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) {
      const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12);
      if (endOfDay(d).getTime() + 1 !== startOfDay(next).getTime()) gaps.push(local(d).slice(0, 10));
    }
    expect(gaps).toEqual([]);
  });

  it("puts every moment of a day whose clock goes back into that day's range", () => {
    for (const jump of transitions(2026)) {
      // the day on which the clock goes back holds more than 24 hours
      const day = new Date(jump.getFullYear(), jump.getMonth(), jump.getDate() - 1, 12);
      const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 12);
      const from = startOfDay(day).getTime();
      const to = startOfDay(next).getTime();
      if (to - from <= 86_400_000) continue;
      for (let t = from; t < to; t += 15 * 60_000) {
        expect(isInRange(new Date(t), todayRange(day)), local(new Date(t))).toBe(true);
        expect(isInRange(new Date(t), todayRange(next))).toBe(false);
      }
      expect(isInRange(new Date(to - 1), todayRange(day))).toBe(true);
    }
  });

  it("keeps the last half hour of the repeated hour in Cairo's 29 October 2026", () => {
    if (zone !== "Africa/Cairo") return;
    // Midnight comes twice: the clock goes from 24:00 back to 23:00.
    const secondPass = new Date(new Date(2026, 9, 30, 0, 0).getTime() - 30 * 60_000);
    expect(local(secondPass)).toBe("2026-10-29 23:30:00.000");
    expect(isInRange(secondPass, todayRange(new Date(2026, 9, 29, 12)))).toBe(true);
  });
});
