import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { localEnvText } from "../scripts/local-stack-plugin";
import { startLocalStack, type LocalStack } from "../scripts/local-stack";
import { reloadTestPage, type TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

// The whole app, started by its own start-up sequence, on the local stack of
// `npm run dev`: its sign-in panel offers the local account in place of
// Google's and the account opens as a Google one would.

let stack: LocalStack;
let dir: string;
let page: TestPage;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovrina-e2e-app-"));
  stack = await startLocalStack({ dataDir: dir, port: 0 });
});
afterAll(async () => {
  await stack?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});
usePagePerTest("/e2e/pages/local-app.html", (tab) => (page = tab.page));

it("signs in with a local account from the app's own sign-in panel, and stays signed in across a reload", async () => {
  const env = encodeURIComponent(localEnvText({ ...stack }, ""));
  await page.goto(`${page.url()}#${env}`);
  await reloadTestPage(page);

  let prompt = "";
  page.once("dialog", (dialog) => {
    prompt = dialog.message();
    void dialog.accept("me@local.test");
  });
  await page.getByRole("button", { name: "Continue with a local account (this computer only)" }).click();
  await page.getByText("Open account").waitFor();
  expect(prompt).toMatch(/Local account — this computer only, not Google/);

  const [user] = await stackUsers();
  expect(user.email).toBe("me@local.test");
  await page.getByText(user.id).waitFor();

  await reloadTestPage(page);
  await page.getByText(user.id).waitFor();
  expect(await page.getByRole("button", { name: /local account/ }).count()).toBe(0);
  expect(page.uncaught).toEqual([]);
});

async function stackUsers(): Promise<{ id: string; email: string }[]> {
  return stack.sql<{ id: string; email: string }>("select id::text as id, email from auth.users");
}
