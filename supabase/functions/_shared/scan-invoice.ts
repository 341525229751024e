import { chat, GroqError } from "./groq.ts";
import {
  callerOf,
  callerRefusal,
  isCaller,
  decodeBase64,
  jsonObjectBody,
  preflight,
  quotaStatus,
  refuse,
  reply,
  takeQuota,
  type FunctionDeps,
} from "./http.ts";

// "scan-invoice": reads the lines of an invoice photo with a vision model.
//
// Request: {"image_base64", "category_lines"}.
// Reply: 200 {"transactions": [{description, amount, transaction_type,
// party_category, new_category, suggested_group}], "merchant", "total",
// "truncated", "empty"}; failures carry {"error": code} with a status the app
// reads: 401 "unauthenticated", 400 "invalid_request" / "invalid_image",
// 413 "image_too_large", 429 "busy" / "rate_limited" / "daily_limit_reached"
// (the caller's quota), 502 "ai_failed", 503 "ai_unavailable" /
// "backend_unavailable", 504 "ai_timeout" / "backend_timeout".

/** A compressed invoice is some hundred kilobytes; 6 MB of Base64 leaves ample room. */
const MAX_IMAGE_B64_CHARS = 6_000_000;
const MAX_BODY_CHARS = MAX_IMAGE_B64_CHARS + 20_000;
const MAX_CATEGORY_LINES_CHARS = 8_000;
/** Lines passed back; the app folds anything past 30 into one line of its own. */
const MAX_ITEMS = 100;
/** Lines the app keeps as they are; past these its list counts as cut. */
const APP_ITEMS = 30;

const PROMPT = `أنت قارئ فواتير لتطبيق "توفرينا" المالي. اقرأ صورة الفاتورة واستخرج بنودها.
أعد JSON فقط بالشكل:
{"merchant": "اسم البائع أو null", "total": 0.0, "truncated": false, "transactions": [{"description": "اسم البند كما في الفاتورة", "amount": 0.0, "transaction_type": "DEBIT", "party_category": "معرف فئة من القائمة أو null", "new_category": null, "suggested_group": null}]}
قواعد:
1. كل بند في الفاتورة عنصر مستقل في transactions؛ amount هو إجمالي البند رقمياً بدون عملة.
2. transaction_type: "DEBIT" لفاتورة شراء يدفعها المستخدم، "CREDIT" لفاتورة بيع يستلم قيمتها.
3. party_category: اختر معرف الفئة الأقرب من القائمة المرسلة. إن لم تجد، اتركه null وضع اسم فئة جديدة كلمة عربية واحدة في new_category واقترح التصنيف في suggested_group (common/factory/warehouse/shop/personal/custom).
4. إذا لم تكن الصورة فاتورة أو لا تحتوي على بنود، أعد transactions فارغة.
5. لا تكتب ماركداون أو شرح — JSON فقط.`;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The picture's format from its first bytes; null for anything that is no photo. */
function imageType(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length > 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length > 8 && bytes[0] === 0x89 && ascii(1, 4) === "PNG") return "image/png";
  return null;
}

function text(v: unknown, max: number): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  return t === "" || t.toLowerCase() === "null" ? null : t.slice(0, max);
}

function item(raw: unknown): Record<string, unknown> | null {
  if (!isObject(raw)) return null;
  const description = text(raw["description"], 200);
  const amount = typeof raw["amount"] === "number" && Number.isFinite(raw["amount"]) ? raw["amount"] : null;
  if (description === null || amount === null || amount < 0) return null;
  const type = typeof raw["transaction_type"] === "string" && raw["transaction_type"].toUpperCase() === "CREDIT" ? "CREDIT" : "DEBIT";
  return {
    description,
    amount,
    transaction_type: type,
    party_category: text(raw["party_category"], 80),
    new_category: text(raw["new_category"], 40),
    suggested_group: text(raw["suggested_group"], 40),
  };
}

export async function handleScanInvoice(req: Request, deps: FunctionDeps): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== "POST") return refuse(405, "method_not_allowed");
  const caller = await callerOf(req, deps);
  if (!isCaller(caller)) return callerRefusal(caller);
  const body = await jsonObjectBody(req, MAX_BODY_CHARS);
  if (body === "too_large") return refuse(413, "image_too_large");
  if (body === null) return refuse(400, "invalid_request");
  if (!deps.settings.groqApiKey) return refuse(503, "ai_unavailable");

  const b64 = typeof body["image_base64"] === "string" ? body["image_base64"].trim() : "";
  if (b64.length > MAX_IMAGE_B64_CHARS) return refuse(413, "image_too_large");
  const bytes = b64 === "" ? null : decodeBase64(b64);
  const type = bytes ? imageType(bytes) : null;
  if (!bytes || !type) return refuse(400, "invalid_image");
  const lines = typeof body["category_lines"] === "string" ? body["category_lines"].slice(0, MAX_CATEGORY_LINES_CHARS) : "";
  const quota = await takeQuota(deps, caller.userId, "scan_invoice");
  if (quota) return refuse(quotaStatus(quota), quota);

  let content: string;
  try {
    ({ content } = await chat(deps, {
      model: deps.settings.visionModel,
      messages: [
        { role: "system", content: PROMPT },
        {
          role: "user",
          content: [
            { type: "text", text: lines.trim() ? `الفئات المتاحة:\n${lines}` : "لا توجد فئات؛ اقترح فئات جديدة." },
            { type: "image_url", image_url: { url: `data:${type};base64,${b64}` } },
          ],
        },
      ],
      json: true,
      temperature: 0.1,
    }));
  } catch (e) {
    if (e instanceof GroqError) {
      const status = e.code === "busy" ? 429 : e.code === "ai_timeout" ? 504 : e.code === "ai_unavailable" ? 503 : 502;
      return refuse(status, e.code);
    }
    return refuse(502, "ai_failed");
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return refuse(502, "ai_failed");
  }
  if (!isObject(parsed)) return refuse(502, "ai_failed");
  const rawItems = Array.isArray(parsed["transactions"]) ? parsed["transactions"] : [];
  const items = rawItems.map(item).filter((x): x is Record<string, unknown> => x !== null);
  const kept = items.slice(0, MAX_ITEMS);
  const total = typeof parsed["total"] === "number" && Number.isFinite(parsed["total"]) ? parsed["total"] : 0;
  const out: Record<string, unknown> = {
    transactions: kept,
    total,
    // The app takes this flag over its own folding's, so it has to say so when the app will fold.
    truncated: parsed["truncated"] === true || items.length > APP_ITEMS,
    empty: kept.length === 0,
  };
  const merchant = text(parsed["merchant"], 120);
  if (merchant !== null) out.merchant = merchant;
  return reply(200, out);
}
