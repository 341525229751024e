// The classification prompt and the reading of the model's reply, shared by
// the app's direct route and the backend's job worker, so both ask the model
// the same way and read its answer alike.

/** What the prompt needs of a category. */
export interface PromptCategory {
  readonly id: string;
  readonly nameAr: string;
  readonly groupId: string;
}

/** Stand in the prompt when the app has no categories at all. */
const BUILT_IN_CATEGORIES: readonly PromptCategory[] = [
  ["worker", "عمال"],
  ["supplier", "موردين"],
  ["customer", "عملاء"],
].map(([id, nameAr]) => Object.freeze({ id, nameAr, groupId: "common" }));

/** The classification prompt for a category list (the three built-ins when it is empty). */
export function buildSystemPrompt(categories: readonly PromptCategory[]): string {
  const list = categories.length === 0 ? BUILT_IN_CATEGORIES : categories;
  const categoryLines = list.map((c) => `- "${c.id}" = ${c.nameAr} (${c.groupId}, كلمة واحدة)`).join("\n");
  const firstId = list[0].id;
  return `أنت نظام مالي ذكي لتطبيق "توفرينا" — يسجل بالصوت لمصنع/مخزن/محل/شخصي في 30 ثانية.
النص قد يحتوي على عملية واحدة أو عدة عمليات متتالية مفصولة بـ "و" أو فواصل أو جمل منفصلة.
مثال: "دفعت 5000 لقرطان عمال واشتريت خامات ب 3000 من زيمون" => عمليتان منفصلتان.
لديك قائمة بكل الفئات المعروفة في التطبيق (حتى المعطلة — ستُفعّل تلقائيًا عند الاستخدام):

${categoryLines}

أعد JSON فقط بالشكل:
{
  "transactions": [
    {
      "party_name": "اسم الطرف أو null",
      "amount": 0.0,
      "transaction_type": "DEBIT",
      "party_category": "${firstId}",
      "new_category": null,
      "suggested_group": null,
      "segment_text": "النص الأصلي لهذه العملية فقط كما ورد حرفياً"
    }
  ]
}
قواعد:
1. إذا كان النص يحتوي على عدة عمليات، افصل كل عملية في عنصر مستقل داخل transactions. كل عنصر يمثل كارت منفصل.
2. إذا كانت عملية واحدة فقط، أعد مصفوفة بعنصر واحد.
3. transaction_type: "DEBIT" للدفع/شراء/إيجار/صيانة/خامات/بضاعة/تشغيل، "CREDIT" للاستلام/بيع/تحصيل/مبيعات.
4. party_category: اختر الأقرب دلاليًا من القائمة أعلاه. أعد المعرف كما هو (مثل "${firstId}") وليس الاسم العربي.
   أمثلة:
   - "عمال/يومية صنايعي" -> worker
   - "خامات/حديد/قماش" -> materials
   - "معدات/مكن" -> equipment
   - "مخزون/توريد/صرف/جرد" -> stock/inbound/outbound/audit
   - "زبائن/بضاعة/توصيل/مرتجع" -> buyers/goods/delivery/returns
   - "أهل/سكن/صحة/تعليم/مواصلات/يومي" -> family/housing/health/education/transport/daily
 5. إذا لم تجد فئة مناسبة إطلاقًا، اترك party_category = null وضع اسم فئة جديد كلمة واحدة عربية فقط (حروف عربية بدون إنجليزية أبداً) في new_category (مثل "كمامات" أو "ديكور") واقترح التصنيف في suggested_group (common/factory/warehouse/shop/personal/custom). سأنشئها تلقائيًا وأفعلها. ممنوع استخدام الإنجليزية في new_category.
6. amount رقمي فقط، بدون عملة.
7. segment_text: اقتطع الجملة الأصلية التي تخص هذه العملية فقط من النص المدخل (كما وردت حرفياً بدون تعديل).
8. لا تكتب ماركداون أو شرح — JSON فقط.
`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The list of raw classifications inside a parsed reply content, or null. */
export function pickRawList(content: unknown): unknown[] | null {
  if (Array.isArray(content)) return content;
  if (!isPlainObject(content)) return null;
  if (Array.isArray(content["transactions"])) return content["transactions"] as unknown[];
  const single = "party_name" in content || "amount" in content || "transaction_type" in content;
  if (!single) {
    const firstList = Object.values(content).find((v) => Array.isArray(v));
    if (firstList) return firstList as unknown[];
  }
  return [content];
}
