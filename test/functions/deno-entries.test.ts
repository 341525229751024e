/*
 * Starts real Deno processes for the four function entries and watches them from outside. One test
 * reads the source files and checks how their imports are written, one runs the type check, and
 * one serves all entries and sends HTTP requests to them. Processes started through deno are
 * collected in running and stopped after each test. The served entries get the harness's local
 * backend and Groq server through environment variables.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CHAT_PATH, chatReply } from "../groq/local-groq-server";
import { useFunctionHarness, type FunctionHarness } from "./function-harness";
import { waitForState } from "../wait-for-state";

// The entries as the hosted edge runtime runs them: type-checked and served by Deno.

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * ROOT ends in a slash, because a URL that ends in ".." resolves to a directory, so paths are
 * appended without a separator.
 */
const DENO = `${ROOT}node_modules/.bin/deno`;
const CONFIG = `${ROOT}supabase/functions/deno.local.json`;
/**
 * The order counts: the serving test takes the four addresses apart in this order.
 */
const ENTRIES = ["create-ai-job", "scan-invoice", "sarvel-chat", "ai-job-worker"];

let h: FunctionHarness;
useFunctionHarness((started) => (h = started));

const running: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a later test does not signal
  // processes that were already stopped.
  for (const p of running.splice(0)) p.kill("SIGTERM");
});

function deno(args: string[], env: Record<string, string> = {}): ChildProcess {
  // Later entries win, so a caller's variables override those inherited from the test process.
  // NO_COLOR keeps colour codes out of the output that the patterns below search.
  const child = spawn(DENO, args, { cwd: ROOT, env: { ...process.env, NO_COLOR: "1", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  running.push(child);
  return child;
}

async function finished(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = "";
  child.stdout!.on("data", (c) => (output += c));
  child.stderr!.on("data", (c) => (output += c));
  // Waits for "close" and not "exit", because only then have both output streams ended and the
  // collected text is complete. The code is null when a signal ended the process.
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  return { code, output };
}

/** Serves one entry under Deno on a free port; gives its address. */
async function serve(name: string, extraEnv: Record<string, string> = {}): Promise<string> {
  // Network access is limited to this machine, which is enough for the backend and the Groq
  // server. Port 0 lets the system pick a free port, so several entries can start at once without
  // colliding.
  const child = deno(["run", "--config", CONFIG, "--allow-net=127.0.0.1", "--allow-env", "--allow-read", `supabase/functions/${name}/index.ts`], {
    DENO_SERVE_ADDRESS: "tcp:127.0.0.1:0",
    SUPABASE_URL: h.backend.url,
    SUPABASE_ANON_KEY: h.backend.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: h.backend.serviceRoleKey,
    GROQ_API_KEY: "deno-test-key",
    GROQ_BASE_URL: h.groq.baseUrl,
    ...extraEnv,
  });
  let output = "";
  return new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer) => {
      // The text is gathered before it is searched, since the line with the address may arrive
      // split over two chunks.
      output += c.toString();
      const m = /Listening on (http:\/\/[^\s/]+)\//.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // Reports an entry that ended early together with its output. Once the address has been found
    // this rejection has no effect, so stopping the process after the test raises nothing.
    child.on("close", (code) => reject(new Error(`deno ended (${code}) before serving:\n${output}`)));
  });
}

/** The relative imports of a module and of every module it reaches. */
function relativeImports(entry: string, seen = new Map<string, string[]>()): Map<string, string[]> {
  if (seen.has(entry)) return seen;
  // Finds specifiers that begin with a dot, in import or export statements with "from" (group 1)
  // and in import() calls (group 2). Packages and other bare names are left out.
  const specs = [...readFileSync(entry, "utf8").matchAll(/(?:import|export)[^'";]*?from\s*["'](\.[^"']+)["']|import\(\s*["'](\.[^"']+)["']\s*\)/g)].map(
    (m) => m[1] ?? m[2],
  );
  // Recorded before the recursion, so modules that import each other do not loop forever.
  seen.set(entry, specs);
  for (const spec of specs) {
    const target = resolve(dirname(entry), spec);
    // A target that does not exist is not followed, but its specifier stays in the list, where the
    // test can report it.
    if (existsSync(target)) relativeImports(target, seen);
  }
  return seen;
}

describe("Deno entries", () => {
  it("name every module they reach by its file, as the hosted runtime needs without sloppy imports", () => {
    for (const config of ["deno.json", "deno.local.json"]) {
      // With sloppy imports switched on in either config, Deno would accept specifiers without an
      // extension and hide the mistake this test looks for.
      expect(JSON.parse(readFileSync(`${ROOT}supabase/functions/${config}`, "utf8")).unstable ?? []).not.toContain("sloppy-imports");
    }
    const graph = new Map<string, string[]>();
    for (const n of ENTRIES) relativeImports(`${ROOT}supabase/functions/${n}/index.ts`, graph);
    // A specifier fails if it lacks .ts or .tsx, or if no such file exists. "./settings" would be
    // listed even with a settings.ts next to it.
    const unnamed = [...graph].flatMap(([file, specs]) =>
      specs.filter((s) => !/\.tsx?$/.test(s) || !existsSync(resolve(dirname(file), s))).map((s) => `${file.slice(ROOT.length)}: ${s}`),
    );
    expect(unnamed).toEqual([]);
    // Guards against an empty success: if the pattern matched nothing, the graph would hold just
    // the four entries and unnamed would be empty too.
    expect(graph.size).toBeGreaterThan(10);
  });

  it("type-check under Deno", { timeout: 180_000 }, async () => {
    const { code, output } = await finished(deno(["check", "--config", CONFIG, ...ENTRIES.map((n) => `supabase/functions/${n}/index.ts`)]));
    // Checked before the exit code so that a failure shows Deno's message. The word "error"
    // anywhere in the output is enough to fail, even with exit code 0.
    expect(output).not.toMatch(/error/i);
    expect(code).toBe(0);
  });

  it("queue a job and complete it under Deno, and refuse callers without a session", { timeout: 180_000 }, async () => {
    const [create, scan, chat, worker] = await Promise.all(ENTRIES.map((n) => serve(n)));
    const { token } = await h.signIn("d@e.com");
    // Queued before the request, because creating the job sets the worker going without further
    // action by the test.
    h.groq.enqueue(CHAT_PATH, chatReply({ transactions: [{ amount: 5, transaction_type: "DEBIT", party_category: "worker" }] }));

    const res = await fetch(create, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ input_source: "text", input_text: "دفعت 5 للعمال" }),
    });
    expect(res.status).toBe(200);
    const { job_id } = (await res.json()) as { job_id: string };
    // The entry wakes the worker for the new job.
    await waitForState(
      async () => expect((await h.backend.sql("select status from public.ai_jobs where id = $1", [job_id]))[0]).toEqual({ status: "completed" }),
      100,
    );

    for (const url of [create, scan, chat, worker]) {
      // No authorization header is sent, and the worker's entry has to refuse this just as the
      // three app-facing ones do.
      const refused = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: "unauthenticated" });
    }
  });
});
