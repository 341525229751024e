/** A date-time of code 16: an instant always shown in local time. Writing it again keeps code 16. */
export class DateTimeWithoutTZ extends Date {}
