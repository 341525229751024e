/** "ar" for a text with Arabic letters, so an English screen reader switches voice for it; otherwise nothing. */
export function arabicLang(text: string | null | undefined): "ar" | undefined {
  return text && /[\u0600-\u06FF]/.test(text) ? "ar" : undefined;
}
