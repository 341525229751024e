// Reading an amount the user typed, in Western or Arabic-Indic digits.

export type EditAmountError = "invalid" | "negative" | "decimals" | "tooLarge";

export type EditAmountResult = { ok: true; value: number } | { ok: false; error: EditAmountError };

const ARABIC_INDIC = /[\u0660-\u0669]/g;
const EXTENDED_ARABIC_INDIC = /[\u06F0-\u06F9]/g;
/** Whole digits kept below this count stay exact with two decimals in a double. */
const MAX_WHOLE_DIGITS = 13;

/**
 * The amount in a text, or why it is refused. Arabic-Indic digits, the Arabic
 * decimal separator "٫" and the thousands separators ",", "،", "٬" and blanks
 * are accepted between groups of three digits; only plain digits with at most two decimals make a number, so
 * "12abc", "1e5", "Infinity" and "-5" are refused instead of read in part.
 * An empty text gives null.
 */
export function parseEditAmount(input: string): EditAmountResult | null {
  let text = input.trim();
  if (text === "") return null;
  text = text
    .replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(EXTENDED_ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066B/g, ".")
    .replace(/[,\u060C\u066C\s]/g, ",");
  if (/^[-\u2212]/.test(text)) return { ok: false, error: "negative" };
  // A separator only groups thousands: "12,5" is refused, not read as 125.
  const [wholePart, ...rest] = text.split(".");
  if (wholePart.includes(",")) {
    if (!/^\+?\d{1,3}(,\d{3})+$/.test(wholePart)) return { ok: false, error: "invalid" };
    text = [wholePart.replace(/,/g, ""), ...rest].join(".");
  }
  const m = /^\+?(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[1] === "" && (m[2] ?? "") === "")) return { ok: false, error: "invalid" };
  const whole = m[1].replace(/^0+(?=\d)/, "");
  const fraction = m[2] ?? "";
  if (fraction.length > 2) return { ok: false, error: "decimals" };
  if (whole.length > MAX_WHOLE_DIGITS) return { ok: false, error: "tooLarge" };
  const value = Number(`${whole === "" ? "0" : whole}.${fraction === "" ? "0" : fraction}`);
  return Number.isFinite(value) ? { ok: true, value } : { ok: false, error: "invalid" };
}

/** The message for a refused amount, Arabic and English. */
export function editAmountMessage(error: EditAmountError): readonly [string, string] {
  switch (error) {
    case "negative":
      return ["المبلغ لا يمكن أن يكون سالبًا", "The amount cannot be negative"];
    case "decimals":
      return ["المبلغ يقبل رقمين بعد العلامة العشرية على الأكثر", "Use at most two decimal places"];
    case "tooLarge":
      return ["المبلغ كبير جدًا", "The amount is too large"];
    default:
      return ["اكتب المبلغ بالأرقام فقط، مثل 1250.5", "Enter the amount in digits only, like 1250.5"];
  }
}

/** An amount as the edit field first shows it: whole amounts without decimals, others in their shortest form. */
export function amountDraft(amount: number | null): string {
  if (amount === null || !Number.isFinite(amount)) return "";
  return Number.isInteger(amount) ? BigInt(amount).toString() : String(amount);
}
