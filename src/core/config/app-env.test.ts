/*
 * Feeds environment text through `AppEnv.init` and checks what the static getters then return,
 * including the defaults left by a missing or failing source. The table, the loaded flag and the
 * default Google client id are shared by the whole module, so a case sees whatever the last `init`
 * left. Most cases therefore load their own text first, and hooks put the default id back. The
 * later groups run the file source on a temporary directory and the fetch source on a local HTTP
 * server.
 */
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppEnv, fetchEnvSource, fileEnvSource, nodeEnvAssetUrl } from "./app-env";

/**
 * Wraps literal text as an `EnvSource`. Null stands for "no file": `init` then returns before
 * parsing and the loaded flag stays false.
 */
const from = (text: string | null) => () => Promise.resolve(text);

/**
 * No case writes this id into a file, so a getter that returns it must have taken the fallback.
 */
const DEFAULT_CLIENT = "default-client.apps.example";

/**
 * Reads the getters at the moment of the call. Comparing them together also catches a key that
 * changes a setting it should not touch.
 */
const snapshot = () => ({
  supabaseUrl: AppEnv.supabaseUrl,
  supabaseAnonKey: AppEnv.supabaseAnonKey,
  isSupabaseConfigured: AppEnv.isSupabaseConfigured,
  groqApiKey: AppEnv.groqApiKey,
  groqLlmModel: AppEnv.groqLlmModel,
  groqSttModel: AppEnv.groqSttModel,
  googleWebClientId: AppEnv.googleWebClientId,
});

/**
 * What the getters give for an empty table. The model names are spelled out because app-env.ts
 * does not export its defaults, so changing one there means changing it here. The client id
 * matches only while `beforeAll` has its default in place.
 */
const ABSENT = {
  supabaseUrl: "",
  supabaseAnonKey: "",
  isSupabaseConfigured: false,
  groqApiKey: "",
  groqLlmModel: "openai/gpt-oss-120b",
  groqSttModel: "whisper-large-v3",
  googleWebClientId: DEFAULT_CLIENT,
};

describe("AppEnv getters", () => {
  // Read while the group is being collected, before `beforeAll` runs, so it still holds the
  // build's own value.
  const saved = AppEnv.defaultGoogleWebClientId;
  beforeAll(() => {
    AppEnv.defaultGoogleWebClientId = DEFAULT_CLIENT;
  });
  // Restores the id and empties the table, so the next group does not inherit the last file loaded
  // here.
  afterAll(async () => {
    AppEnv.defaultGoogleWebClientId = saved;
    await AppEnv.init(from(null));
  });

  // Each row names only the settings that differ from `ABSENT`. For example,
  // `xx_your_groq_api_key_here` contains the placeholder, so the key reads as empty, while
  // `YOUR_GROQ_API_KEY` is kept because the match is case-sensitive. A quoted single space
  // survives parsing and is not "", so two of them count as configured.
  it.each([
    ["an empty file", "", {}],
    [
      "a full file",
      [
        "SUPABASE_URL=https://abc.supabase.co",
        "SUPABASE_ANON_KEY=anon",
        "GROQ_API_KEY=gsk_live",
        "GROQ_LLM_MODEL=llama",
        "GROQ_STT_MODEL=whisper-x",
        "GOOGLE_WEB_CLIENT_ID=123.apps.googleusercontent.com",
      ].join("\n"),
      {
        supabaseUrl: "https://abc.supabase.co",
        supabaseAnonKey: "anon",
        isSupabaseConfigured: true,
        groqApiKey: "gsk_live",
        groqLlmModel: "llama",
        groqSttModel: "whisper-x",
        googleWebClientId: "123.apps.googleusercontent.com",
      },
    ],
    ["the address without the key", "SUPABASE_URL=https://abc.supabase.co", { supabaseUrl: "https://abc.supabase.co" }],
    ["an empty key", "SUPABASE_URL=u\nSUPABASE_ANON_KEY=", { supabaseUrl: "u" }],
    // Not trimmed, not checked for form.
    ["blank values count", 'SUPABASE_URL=" "\nSUPABASE_ANON_KEY=" "', { supabaseUrl: " ", supabaseAnonKey: " ", isSupabaseConfigured: true }],
    ["the Groq placeholder with text around it", "GROQ_API_KEY=xx_your_groq_api_key_here", {}],
    ["a differently cased placeholder is a key", "GROQ_API_KEY=YOUR_GROQ_API_KEY", { groqApiKey: "YOUR_GROQ_API_KEY" }],
    ["an empty Groq key", "GROQ_API_KEY=", {}],
    ["empty model names stay empty", "GROQ_LLM_MODEL=\nGROQ_STT_MODEL=''", { groqLlmModel: "", groqSttModel: "" }],
    ["the Google placeholder with text after it", "GOOGLE_WEB_CLIENT_ID=your_google_web_client_id", {}],
    ["an empty Google client id", "GOOGLE_WEB_CLIENT_ID=", {}],
    ["the first definition counts", "GROQ_LLM_MODEL=a\nGROQ_LLM_MODEL=b", { groqLlmModel: "a" }],
    ["export lines", "export GROQ_API_KEY=k1", { groqApiKey: "k1" }],
    ["a trailing comment", "GROQ_API_KEY=k1 # live key", { groqApiKey: "k1" }],
    ["a # inside double quotes", 'GROQ_API_KEY="k1#2"', { groqApiKey: "k1#2" }],
    ["keys are case-sensitive", "groq_api_key=k1", {}],
  ])("%s", async (_name, text, expected) => {
    await AppEnv.init(from(text));
    // Holds for the empty file too: "" is not null, so it is parsed into an empty table and counts
    // as loaded.
    expect(AppEnv.isLoaded).toBe(true);
    expect(snapshot()).toEqual({ ...ABSENT, ...expected });
  });

  // Reads the real example file, so a placeholder reworded into something the getters do not
  // recognise fails here.
  it("leaves everything off with the example file as it ships", async () => {
    // Three levels up from this directory is the project root; moving this test means changing the
    // count.
    const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
    await AppEnv.init(fileEnvSource(path.join(repo, "assets", ".env.example")));
    // Without this check a missing example file would pass as well, since it also leaves every
    // setting at its default.
    expect(AppEnv.isLoaded).toBe(true);
    expect(snapshot()).toEqual(ABSENT);
  });

  it("reads the table at every call, and a later load replaces it", async () => {
    await AppEnv.init(from("GROQ_API_KEY=k1"));
    expect(AppEnv.groqApiKey).toBe("k1");
    // The second text does not mention the Groq key, so `k1` would survive if `init` merged tables
    // instead of replacing them.
    await AppEnv.init(from("GROQ_LLM_MODEL=m"));
    expect(snapshot()).toEqual({ ...ABSENT, groqLlmModel: "m" });
  });
});

describe("AppEnv.init failures", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The two rejections carry a secret in the message or in the thrown value itself. `init` logs
  // only the kind: "Error" for the first, "string" for the second.
  it.each([
    ["no file", from(null)],
    ["a source that throws", () => Promise.reject(new Error("SUPABASE_ANON_KEY=secret-value"))],
    ["a source that throws a non-error", () => Promise.reject("GROQ_API_KEY=secret-value")],
  ])("%s leaves every key absent, returns normally and logs no value", async (_name, source) => {
    const lines: unknown[][] = [];
    // Installed before the first `init`, so output from the successful load is captured as well.
    for (const m of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    // Gives the failing load something to clear; from an empty table the checks below would prove
    // nothing about clearing.
    await AppEnv.init(from("GROQ_API_KEY=previous"));
    await expect(AppEnv.init(source)).resolves.toBeUndefined();
    expect(AppEnv.isLoaded).toBe(false);
    expect(AppEnv.groqApiKey).toBe("");
    expect(AppEnv.isSupabaseConfigured).toBe(false);
    expect(AppEnv.groqLlmModel).toBe("openai/gpt-oss-120b");
    expect(AppEnv.googleWebClientId).toBe(AppEnv.defaultGoogleWebClientId);
    // `String` comes first because `JSON.stringify` turns an Error into `{}`, which would hide a
    // leaked message.
    expect(JSON.stringify(lines.map((l) => l.map(String)))).not.toMatch(/secret-value|previous/);
  });
});

describe("fileEnvSource", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "app-env-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The Arabic text would come back garbled under another decoding, and the kept newline shows
  // that the source returns the text unparsed.
  it("reads a file as UTF-8 and gives none for a missing one", async () => {
    const file = path.join(dir, ".env");
    await writeFile(file, "NAME=توفرينا\n");
    expect(await fileEnvSource(file)()).toBe("NAME=توفرينا\n");
    expect(await fileEnvSource(path.join(dir, "missing.env"))()).toBeNull();
  });

  // Reading a directory fails with a code other than ENOENT, so the source rethrows instead of
  // reporting no file.
  it("fails for a path that cannot be read, which init absorbs", async () => {
    await expect(fileEnvSource(dir)()).rejects.toBeTruthy();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await AppEnv.init(fileEnvSource(dir));
    expect(AppEnv.isLoaded).toBe(false);
    vi.restoreAllMocks();
  });

  // Needs a run without `window` and `document`; with both present the default source would fetch
  // over HTTP instead.
  it("looks for the project's own assets/.env under Node, by default", async () => {
    const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
    const file = path.join(repo, "assets", ".env");
    expect(fileURLToPath(nodeEnvAssetUrl())).toBe(file);
    vi.spyOn(console, "info").mockImplementation(() => {});
    await AppEnv.init();
    // The file may or may not exist on a given machine, so the expectation follows the disk.
    expect(AppEnv.isLoaded).toBe(existsSync(file));
    vi.restoreAllMocks();
  });
});

describe("fetchEnvSource against a local server", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/assets/app.env") {
        res.setHeader("Content-Type", "text/plain; charset=utf-8");
        res.end("GROQ_API_KEY=from-server\n");
      } else if (req.url === "/spa/assets/app.env") {
        res.setHeader("Content-Type", "text/html");
        res.end('<!doctype html><html lang="ar" dir="rtl"></html>');
      } else if (req.url === "/spa-upper/assets/app.env") {
        // Matches only after the source drops the part from ";" on and lowercases the rest, giving
        // `text/html`.
        res.setHeader("Content-Type", "Text/HTML; charset=UTF-8");
        res.end('<!doctype html><html lang="ar" dir="rtl"></html>');
      } else if (req.url === "/spa-untyped/assets/app.env") {
        // no Content-Type at all
        res.end('\n  <!DOCTYPE html>\n<html lang="ar" dir="rtl"><body>GROQ_API_KEY=from-page</body></html>');
      } else if (req.url === "/spa-binary/assets/app.env") {
        // Not a markup type, so only the check for a leading "<" in the text can reject this page.
        res.setHeader("Content-Type", "application/octet-stream");
        res.end("<html><head></head><body></body></html>");
      } else if (req.url === "/no-content/assets/app.env") {
        // A success status that `res.ok` would accept; the source insists on exactly 200.
        res.statusCode = 203;
        res.setHeader("Content-Type", "text/plain");
        res.end("GROQ_API_KEY=from-proxy\n");
      } else if (req.url === "/untyped/assets/app.env") {
        res.end("GROQ_API_KEY=untyped\n");
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  it("reads the served asset", async () => {
    await AppEnv.init(fetchEnvSource(`${base}/assets/app.env`));
    expect(AppEnv.isLoaded).toBe(true);
    expect(AppEnv.groqApiKey).toBe("from-server");
  });

  it("reads the file served without a content type", async () => {
    await AppEnv.init(fetchEnvSource(`${base}/untyped/assets/app.env`));
    expect(AppEnv.groqApiKey).toBe("untyped");
  });

  it.each([
    ["a 404", "/nothing/assets/app.env"],
    ["the app's page served in its place", "/spa/assets/app.env"],
    ["the app's page with its type in capitals", "/spa-upper/assets/app.env"],
    ["the app's page with no content type", "/spa-untyped/assets/app.env"],
    ["the app's page as bytes", "/spa-binary/assets/app.env"],
    ["an answer other than 200", "/no-content/assets/app.env"],
  ])("treats %s as no file", async (_name, p) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    // Asked directly as well, because `isLoaded` would also be false if the source had thrown
    // instead of giving null.
    expect(await fetchEnvSource(`${base}${p}`)()).toBeNull();
    await AppEnv.init(fetchEnvSource(`${base}${p}`));
    expect(AppEnv.isLoaded).toBe(false);
    vi.restoreAllMocks();
  });

  // Here `fetch` itself rejects, so `init` goes through its catch and warns, unlike the "no file"
  // cases above.
  it("absorbs a server that cannot be reached", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await AppEnv.init(fetchEnvSource("http://127.0.0.1:1/assets/app.env"));
    expect(AppEnv.isLoaded).toBe(false);
    vi.restoreAllMocks();
  });
});
