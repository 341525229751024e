// Periods of the ledger: whole local days, from the first moment of the first day to one millisecond
// before the next day after the last starts (23:59:59.999 on the clock, of the second pass where the
// clock goes back at midnight).

export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
}

/** One millisecond before the next day starts, so a repeated hour at the day's end still belongs to it. */
export function endOfDay(d: Date): Date {
  return new Date(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, 0, 0, 0).getTime() - 1);
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function todayRange(now: Date): DateRange {
  return { start: startOfDay(now), end: endOfDay(now) };
}

/** Whole days from the first day to the last; picked backwards, the days are swapped. */
export function normalizeRange(range: DateRange): DateRange {
  const start = startOfDay(range.start);
  const end = endOfDay(range.end);
  if (end.getTime() < start.getTime()) return { start: startOfDay(range.end), end: endOfDay(range.start) };
  return { start, end };
}

/**
 * The week around a day; weeks run Saturday to Friday. Counted in calendar
 * days, never in 24-hour steps, so a daylight-saving change inside the week
 * moves neither end.
 */
export function weekRange(day: Date): DateRange {
  const back = (day.getDay() + 1) % 7; // days since the last Saturday
  const first = new Date(day.getFullYear(), day.getMonth(), day.getDate() - back);
  const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 6);
  return { start: startOfDay(first), end: endOfDay(last) };
}

/** The month around a day: the 1st at 00:00 to the last day at 23:59:59.999. */
export function monthRange(day: Date): DateRange {
  const first = new Date(day.getFullYear(), day.getMonth(), 1);
  const last = new Date(day.getFullYear(), day.getMonth() + 1, 0); // day 0 of the next month
  return { start: startOfDay(first), end: endOfDay(last) };
}

/** Whether two ranges cover the same first and last calendar days; times of day are ignored. */
export function isSameDayRange(a: DateRange, b: DateRange): boolean {
  return isSameDay(a.start, b.start) && isSameDay(a.end, b.end);
}

/** The first and last millisecond of a range's whole days, for testing many moments against one range. */
export function rangeBounds(range: DateRange): { from: number; to: number } {
  return { from: startOfDay(range.start).getTime(), to: endOfDay(range.end).getTime() };
}

export function sameRange(a: DateRange | null, b: DateRange | null): boolean {
  if (a === null || b === null) return a === b;
  return a.start.getTime() === b.start.getTime() && a.end.getTime() === b.end.getTime();
}
