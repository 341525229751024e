import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { localEnvText } from "../scripts/local-stack-plugin";
import { startLocalStack, type LocalStack } from "../scripts/local-stack";
import { CHAT_PATH, chatReply, LocalGroqServer } from "../test/groq/local-groq-server";
import type { TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

// The app's code on the local stack of `npm run dev` (its own data folder,
// functions and worker), with the Groq stand-in behind the functions. The
// app's screens are another piece of work, so a bare page drives the app's
// own repositories.

let stack: LocalStack;
let groq: LocalGroqServer;
let dir: string;
let page: TestPage;

beforeAll(async () => {
  groq = await LocalGroqServer.start();
  dir = await mkdtemp(join(tmpdir(), "tovrina-e2e-stack-"));
  stack = await startLocalStack({ dataDir: dir, port: 0, env: { GROQ_API_KEY: "server-side-key", GROQ_BASE_URL: groq.baseUrl }, workerIntervalMs: 250 });
});
afterAll(async () => {
  await stack?.stop();
  await groq?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});
usePagePerTest("/e2e/pages/local-stack.html", (tab) => (page = tab.page));

it("signs in with a local account, and a typed sentence is classified through the cloud route", async () => {
  groq.setDefault(
    CHAT_PATH,
    chatReply({ transactions: [{ party_name: "أحمد", amount: 5000, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 5000 لأحمد" }] }),
  );
  // The environment file as the dev server hands it to the app on the local stack.
  await page.evaluate((env) => (window as any).start(env), localEnvText({ ...stack, aiConfigured: true }, "GROQ_API_KEY=\n"));

  let prompt = "";
  page.once("dialog", (dialog) => {
    prompt = dialog.message();
    void dialog.accept("me@local.test");
  });
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByText("Signed in as me@local.test").waitFor();
  expect(prompt).toContain("Local account");
  expect(prompt).toContain("not Google");

  await page.getByLabel("Sentence").fill("دفعت 5000 لأحمد");
  await page.getByRole("button", { name: "Add" }).click();
  const entry = page.getByRole("listitem").filter({ hasText: "completed" });
  await entry.waitFor({ timeout: 20_000 });
  expect(await entry.textContent()).toBe("completed · أحمد · 5000 · دفعت 5000 لأحمد");

  // Classified by the functions with the server's key: the app holds none.
  const calls = groq.requestsTo(CHAT_PATH);
  expect(calls).toHaveLength(1);
  expect(calls[0].headers.authorization).toBe("Bearer server-side-key");
  expect(page.uncaught).toEqual([]);
});
