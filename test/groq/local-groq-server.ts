// A local stand-in for Groq's OpenAI-compatible API, for tests: the real client
// talks HTTP to it on 127.0.0.1 and each reply is scripted by the test.
import http from "node:http";
import type { AddressInfo } from "node:net";

const CORS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
};

export const TRANSCRIPTIONS_PATH = "/openai/v1/audio/transcriptions";
export const CHAT_PATH = "/openai/v1/chat/completions";

export interface MultipartPart {
  name: string;
  filename: string | null;
  headers: Record<string, string>;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON when it is JSON. */
  json?: unknown;
  /** The parts in order when the body is multipart/form-data. */
  parts?: MultipartPart[];
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands (malformed bodies, plain text). */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer at all; the socket stays open until the client gives up. */
  hang?: boolean;
  /** Send the status and headers, then hold the body back for good. */
  hangBody?: boolean;
  /** Cut the connection without any reply. */
  drop?: boolean;
  /** Hold the reply back until this settles (a test lets the reply go when it chooses). */
  after?: Promise<unknown>;
}

type Responder = ScriptedReply | ((req: RecordedRequest) => ScriptedReply);

/** The reply of a chat completion whose message content is `content` (an object is JSON-encoded). */
export function chatReply(content: unknown): ScriptedReply {
  const text = typeof content === "string" ? content : JSON.stringify(content);
  return { json: { id: "chatcmpl-test", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content: text } }] } };
}

export class LocalGroqServer {
  readonly requests: RecordedRequest[] = [];
  /** Requests it holds without any answer (`hang`) or without the rest of the body (`hangBody`), until their connection closes. */
  readonly held = new Set<RecordedRequest>();
  private readonly queues = new Map<string, Responder[]>();
  private readonly defaults = new Map<string, Responder>();
  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<LocalGroqServer> {
    let self: LocalGroqServer | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => self!.handle(req, Buffer.concat(chunks), res));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    self = new LocalGroqServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Replies for the next requests to `path`, used once each, in order. */
  enqueue(path: string, ...replies: Responder[]): void {
    const q = this.queues.get(path) ?? [];
    q.push(...replies);
    this.queues.set(path, q);
  }

  /** The reply for `path` once its queue is empty. */
  setDefault(path: string, reply: Responder): void {
    this.defaults.set(path, reply);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.queues.clear();
    this.defaults.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    const path = (req.url ?? "/").split("?")[0];
    // Test pages in the browser call it from the dev server's origin.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...CORS, "access-control-max-age": "600" });
      res.end();
      return;
    }
    const record: RecordedRequest = { method: req.method ?? "", path, headers: req.headers, body };
    const type = String(req.headers["content-type"] ?? "");
    if (type.startsWith("application/json")) {
      try {
        record.json = JSON.parse(body.toString("utf8"));
      } catch {}
    }
    const boundary = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
    if (boundary) record.parts = parseMultipart(body, boundary[1] ?? boundary[2]);
    this.requests.push(record);

    const queued = this.queues.get(path)?.shift();
    const responder = queued ?? this.defaults.get(path) ?? { status: 404, json: { error: { message: "no scripted reply" } } };
    const reply = typeof responder === "function" ? responder(record) : responder;
    if (reply.after) {
      const { after, ...rest } = reply;
      void after.then(
        () => this.answer(req, res, rest, record),
        () => this.answer(req, res, rest, record),
      );
      return;
    }
    this.answer(req, res, reply, record);
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, reply: ScriptedReply, record: RecordedRequest): void {
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    if (reply.hang) {
      this.held.add(record);
      res.once("close", () => this.held.delete(record));
      return;
    }
    const payload = reply.raw !== undefined ? Buffer.from(reply.raw) : Buffer.from(JSON.stringify(reply.json ?? {}), "utf8");
    res.writeHead(reply.status ?? 200, {
      ...CORS,
      "content-type": reply.raw !== undefined ? "text/plain; charset=utf-8" : "application/json",
      ...(reply.hangBody ? {} : { "content-length": String(payload.length) }),
      ...reply.headers,
    });
    if (reply.hangBody) {
      this.held.add(record);
      res.once("close", () => this.held.delete(record));
      res.flushHeaders();
      res.write(payload.subarray(0, Math.min(1, payload.length)));
      return;
    }
    res.end(payload);
  }
}

function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // Each part: CRLF, headers, blank line, data, CRLF before the next delimiter.
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf("\r\n\r\n");
    const headerText = chunk.subarray(0, split).toString("utf8");
    const data = chunk.subarray(split + 4);
    const headers: Record<string, string> = {};
    for (const line of headerText.split("\r\n")) {
      const i = line.indexOf(":");
      if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
    }
    const disposition = headers["content-disposition"] ?? "";
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "";
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null;
    parts.push({ name, filename, headers, data: Buffer.from(data) });
    pos = next;
  }
  return parts;
}
