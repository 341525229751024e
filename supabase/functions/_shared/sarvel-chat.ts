import { chat, GroqError } from "./groq.ts";
import { callerOf, callerRefusal, isCaller, jsonObjectBody, preflight, quotaStatus, refuse, reply, takeQuota, type FunctionDeps } from "./http.ts";

// "sarvel-chat": the assistant's answer to a question about the user's own
// figures, from the question, its kind and the data summary the app sends
// (the function reads no table).
//
// Request: {"question", "kind", "summary"}. Reply: 200 {"answer"}. A refusal
// the app shows as it stands is 200 {"error": code}: "ai_unavailable", or the
// caller's quota used up ("rate_limited", "daily_limit_reached"); a failing
// call has an error status (the app then answers from the summary itself):
// 401 "unauthenticated", 400 "invalid_request" / "invalid_question" /
// "invalid_summary", 429 "busy", 502 "ai_failed", 504 "ai_timeout".

const KINDS = ["simple", "month", "multi", "project", "savings", "investment", "full_report"] as const;
type Kind = (typeof KINDS)[number];
const MAX_QUESTION_CHARS = 2_000;
const MAX_SUMMARY_CHARS = 32_000;

const PERSONA = `أنت "سارفل"، المساعد المالي لتطبيق "توفرينا". تجيب عن أسئلة المستخدم عن أرقامه هو فقط، من ملخص البيانات المرفق (JSON).
قواعد:
1. اعتمد على الملخص وحده؛ لا تخترع أرقاماً. إن لم يكفِ الملخص للإجابة فقل ذلك بوضوح.
2. اكتب بالعربية بلغة بسيطة ومباشرة، والأرقام كما وردت في الملخص.
3. لا تقدم نصيحة قانونية أو ضريبية ملزمة.`;

const KIND_HINTS: Record<Kind, string> = {
  simple: "أجب في سطرين أو ثلاثة.",
  month: "قارن الفترة المذكورة بما في الملخص وأبرز أهم التغيرات.",
  multi: "أجب عن كل جزء من السؤال في نقطة مستقلة.",
  project: "قيّم جدوى المشروع المذكور من واقع الدخل والمصروف، مع الافتراضات بوضوح.",
  savings: "اقترح خطة ادخار عملية من واقع الصافي والمصروفات الكبرى.",
  investment: "اعرض خيارات عامة متدرجة المخاطر تناسب الصافي، دون توصية بمنتج بعينه.",
  full_report: "اكتب تقريراً بصيغة Markdown بعناوين: الملخص، الدخل، المصروف، أهم الفئات، أهم الأطراف، توصيات.",
};

/** Index just past the JSON string that starts at `i` (at its opening quote). */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === "\\") j++;
    else if (text[j] === '"') return j + 1;
  }
  return text.length;
}

/** Index just past the JSON value that starts at `i`. */
function valueEnd(text: string, i: number): number {
  const open = text[i];
  if (open === '"') return stringEnd(text, i);
  if (open !== "{" && open !== "[") {
    let j = i;
    while (j < text.length && !",}] \t\r\n".includes(text[j])) j++;
    return j;
  }
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"') j = stringEnd(text, j) - 1;
    else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  return text.length;
}

const skipBlanks = (text: string, i: number): number => {
  while (i < text.length && " \t\r\n".includes(text[i])) i++;
  return i;
};

/**
 * The text of a member of a JSON object's text as it was written, so its
 * keys keep the sender's order (a parsed object puts integer-like keys, such
 * as a party named "12", first). The last one counts, as when parsed; null
 * when absent. The text is known to be a valid JSON object.
 */
function memberText(json: string, name: string): string | null {
  let found: string | null = null;
  let i = skipBlanks(json, 0) + 1;
  for (;;) {
    i = skipBlanks(json, i);
    if (json[i] !== '"') return found;
    const keyEnd = stringEnd(json, i);
    const key = JSON.parse(json.slice(i, keyEnd)) as string;
    i = skipBlanks(json, skipBlanks(json, keyEnd) + 1);
    const end = valueEnd(json, i);
    if (key === name) found = json.slice(i, end);
    i = skipBlanks(json, end);
    if (json[i] !== ",") return found;
    i++;
  }
}

export async function handleSarvelChat(req: Request, deps: FunctionDeps): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== "POST") return refuse(405, "method_not_allowed");
  const caller = await callerOf(req, deps);
  if (!isCaller(caller)) return callerRefusal(caller);
  const sent = req.clone();
  const body = await jsonObjectBody(req, MAX_QUESTION_CHARS * 4 + MAX_SUMMARY_CHARS + 1_000);
  if (body === null || body === "too_large") return refuse(400, "invalid_request");

  const question = typeof body["question"] === "string" ? body["question"].trim() : "";
  if (question === "" || question.length > MAX_QUESTION_CHARS) return refuse(400, "invalid_question");
  const kind: Kind = (KINDS as readonly string[]).includes(body["kind"] as string) ? (body["kind"] as Kind) : "simple";
  const summary = body["summary"];
  if (summary === null || typeof summary !== "object" || Array.isArray(summary)) return refuse(400, "invalid_summary");
  // The summary goes to the model as it was sent: its lists of parties are in the app's order.
  const summaryText = memberText(await sent.text(), "summary") ?? JSON.stringify(summary);
  if (summaryText.length > MAX_SUMMARY_CHARS) return refuse(400, "invalid_summary");

  if (!deps.settings.groqApiKey) return reply(200, { error: "ai_unavailable" });
  const quota = await takeQuota(deps, caller.userId, "sarvel_chat");
  // A quota used up is shown as it stands; a backend that cannot count makes the app answer from the summary.
  if (quota === "rate_limited" || quota === "daily_limit_reached") return reply(200, { error: quota });
  if (quota) return refuse(quotaStatus(quota), quota);
  try {
    const { content } = await chat(deps, {
      model: deps.settings.assistantModel,
      messages: [
        { role: "system", content: `${PERSONA}\n${KIND_HINTS[kind]}` },
        { role: "user", content: `ملخص البيانات:\n${summaryText}\n\nالسؤال:\n${question}` },
      ],
      temperature: 0.3,
      maxTokens: kind === "full_report" ? 2_000 : 800,
    });
    const answer = content.trim();
    if (answer === "") return refuse(502, "ai_failed");
    return reply(200, { answer });
  } catch (e) {
    if (e instanceof GroqError) {
      const status = e.code === "busy" ? 429 : e.code === "ai_timeout" ? 504 : 502;
      return refuse(status, e.code === "ai_unavailable" ? "ai_failed" : e.code);
    }
    return refuse(502, "ai_failed");
  }
}
