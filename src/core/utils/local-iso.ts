/** ISO-8601 local time with milliseconds and the phone's UTC offset ("2026-03-01T10:00:00.000+02:00"). */
export function localIsoWithOffset(date: Date): string {
  // Drops the sign, so the offset's sign is written separately.
  const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, "0");
  // getTimezoneOffset counts minutes from local time to UTC, so +02:00 arrives as -120 and is
  // negated to 120.
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}
