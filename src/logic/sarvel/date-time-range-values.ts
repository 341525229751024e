/**
 * An inclusive range of whole local days: only the calendar day of `start`
 * counts (from its 00:00), and the whole calendar day of `end` (to its
 * 23:59:59.999).
 */
export class DateTimeRangeValues {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}
}
