/*
 * Sends invoice photos to the scan handler and checks the cleaned-up reply, the request made to
 * the vision model and the error codes. `scan` posts the body and reduces the response to status
 * and body, while the scripted Groq server supplies what the model is supposed to have read. The
 * images are a few bytes with the right signature, since no test here needs a picture that can be
 * decoded.
 */
import { describe, expect, it } from "vitest";
import { handleScanInvoice } from "../../supabase/functions/_shared/scan-invoice";
import { readSettings } from "../../supabase/functions/_shared/settings";
import { CHAT_PATH, chatReply } from "../groq/local-groq-server";
import { replyOf, useFunctionHarness, type FunctionHarness } from "./function-harness";

let h: FunctionHarness;
useFunctionHarness((started) => (h = started));

/**
 * A WebP file starts with RIFF, a four-byte size and WEBP; the size is left at zero and sixteen
 * filler bytes follow, 32 bytes in all.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0, 0, 0, 0]), Buffer.from("WEBPVP8 "), Buffer.alloc(16, 7)]).toString("base64");
/**
 * The first three bytes, FF D8 FF, are how a JPEG starts.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString("base64");
const LINES = "- worker: عمال\n- materials: خامات\n";

async function scan(token: string | null, body: unknown, settings = h.settings) {
  return replyOf(await handleScanInvoice(h.post(token, body), { settings }));
}

describe("scan-invoice", () => {
  it("reads the invoice's lines with the vision model and gives them in the app's reply shape", async () => {
    const { token } = await h.signIn("a@e.com");
    // Six entries go in and two come out: the blank description, the negative amount, the amount
    // given as text and the bare string are dropped without failing the scan. The total equals the
    // sum of the kept lines, 1000 + 250.5, so this case doesn't show which of the two the handler
    // reports.
    h.groq.enqueue(
      CHAT_PATH,
      chatReply({
        merchant: "  مؤسسة النور ",
        total: 1250.5,
        transactions: [
          { description: "حديد تسليح", amount: 1000, transaction_type: "DEBIT", party_category: "materials" },
          { description: "نقل", amount: 250.5, transaction_type: "debit", party_category: null, new_category: "نقل", suggested_group: "factory" },
          { description: "", amount: 5 },
          { description: "سالب", amount: -3 },
          { description: "نص", amount: "12" },
          "junk",
        ],
      }),
    );
    const { status, body } = await scan(token, { image_base64: WEBP, category_lines: LINES });
    expect(status).toBe(200);
    expect(body).toEqual({
      merchant: "مؤسسة النور",
      total: 1250.5,
      truncated: false,
      empty: false,
      transactions: [
        { description: "حديد تسليح", amount: 1000, transaction_type: "DEBIT", party_category: "materials", new_category: null, suggested_group: null },
        { description: "نقل", amount: 250.5, transaction_type: "DEBIT", party_category: null, new_category: "نقل", suggested_group: "factory" },
      ],
    });
    const sent = h.groq.requestsTo(CHAT_PATH)[0].json as { model: string; messages: { content: unknown }[] };
    expect(sent.model).toBe("vision-model");
    // The request names no image type, so image/webp has to come from the bytes themselves.
    expect(JSON.stringify(sent.messages[1].content)).toContain(`data:image/webp;base64,${WEBP}`);
    expect(JSON.stringify(sent.messages[1].content)).toContain("materials: خامات");
  });

  it("marks an invoice without lines as empty", async () => {
    const { token } = await h.signIn("a@e.com");
    h.groq.enqueue(CHAT_PATH, chatReply({ merchant: null, transactions: [] }));
    // A missing total becomes 0, and a null merchant is left out: `toEqual` would fail on
    // `merchant: null`.
    expect((await scan(token, { image_base64: JPEG, category_lines: "" })).body).toEqual({ transactions: [], total: 0, truncated: false, empty: true });
  });

  // The oversized text has 6,000,004 characters, a multiple of four, so its Base64 form is valid.
  // It decodes to zero bytes, which are no photo either; getting 413 and not 400 shows that size
  // is checked before the signature.
  it.each([
    ["no session", null, { image_base64: WEBP }, 401, "unauthenticated"],
    ["a body that is no JSON", "token", "{", 400, "invalid_request"],
    ["no image", "token", { category_lines: LINES }, 400, "invalid_image"],
    ["an image that is no Base64", "token", { image_base64: "@@@" }, 400, "invalid_image"],
    ["bytes that are no photo", "token", { image_base64: Buffer.from("<html>").toString("base64") }, 400, "invalid_image"],
    ["an image over the size limit", "token", { image_base64: "A".repeat(6_000_004) }, 413, "image_too_large"],
  ])("refuses %s", async (_label, who, body, status, code) => {
    const token = who ? (await h.signIn("a@e.com")).token : null;
    expect(await scan(token, body)).toEqual({ status, body: { error: code } });
    expect(h.groq.requests).toEqual([]);
  });

  it.each([
    ["Groq busy", { status: 429, json: {} }, 429, "busy"],
    ["Groq down", { status: 500, json: {} }, 502, "ai_failed"],
    ["a reply that is no JSON", chatReply("sorry"), 502, "ai_failed"],
    ["a reply that never comes", { hang: true }, 504, "ai_timeout"],
  ])("answers %s with its code", async (_label, scripted, status, code) => {
    const { token } = await h.signIn("a@e.com");
    // The hanging reply is waited out in real time, so the limit is cut to 300 ms. Spreading into
    // a new object leaves the harness's settings as they were.
    const settings = { ...h.settings, groqTimeoutMs: 300 };
    h.groq.enqueue(CHAT_PATH, scripted);
    expect(await scan(token, { image_base64: WEBP, category_lines: LINES }, settings)).toEqual({ status, body: { error: code } });
  });

  it("refuses with ai_unavailable without the server's Groq key", async () => {
    const { token } = await h.signIn("a@e.com");
    // Here the missing key gives 503, whereas the chat handler answers 200 with the same code.
    expect(await scan(token, { image_base64: WEBP }, h.settingsWithoutKey)).toEqual({ status: 503, body: { error: "ai_unavailable" } });
    // The lookup returns this one text for whatever setting is asked for, and as a key it must be
    // read as none.
    expect(readSettings(() => "your_groq_api_key_here").groqApiKey).toBeNull();
  });
});
