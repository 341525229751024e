// The picker's day texts, apart from the picker itself: the home screen's period card shows
// them from its first frame, and the picker loads only when opened.

// Built once per language: a formatter costs far more to make than to use.
const formats = new Map<boolean, { weekday: Intl.DateTimeFormat; month: Intl.DateTimeFormat }>();
function pickerFormats(english: boolean): { weekday: Intl.DateTimeFormat; month: Intl.DateTimeFormat } {
  let f = formats.get(english);
  if (!f) {
    const locale = english ? "en" : "ar";
    f = { weekday: new Intl.DateTimeFormat(locale, { weekday: "long" }), month: new Intl.DateTimeFormat(locale, { month: "long" }) };
    formats.set(english, f);
  }
  return f;
}

/** Weekday, day of the month in Western digits, month name: "الأحد 7 مارس" / "Sunday 7 March". */
export function formatPickerDate(date: Date, english: boolean): string {
  const f = pickerFormats(english);
  const weekday = f.weekday.format(date);
  const month = f.month.format(date);
  return `${weekday} ${date.getDate()} ${month}`;
}
