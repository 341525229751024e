import { expect, it } from "vitest";
import { localEnvText } from "../build/local-stack-plugin";
import { CHAT_PATH, chatReply } from "../test/groq/local-groq-server";
import { reloadTestPage, type TestPage } from "./support/browser";
import { useLocalStackWithGroq } from "./support/local-stack";
import { usePagePerTest } from "./support/page-per-test";

// The whole app, started by its own start-up sequence, on the local stack of
// `npm run dev` (its own data folder, functions and worker), with the Groq
// stand-in behind the functions: a local account signs in from the app's
// sign-in panel, and a typed sentence goes through the cloud route.

let page: TestPage;
const local = useLocalStackWithGroq("tovrina-e2e-app-");
usePagePerTest("/e2e/pages/local-app.html", (tab) => (page = tab.page));

it("signs in with a local account and classifies a typed sentence through the cloud route", { timeout: 120_000 }, async () => {
  local.groq.setDefault(
    CHAT_PATH,
    chatReply({ transactions: [{ party_name: "أحمد", amount: 5000, transaction_type: "DEBIT", party_category: "worker", segment_text: "دفعت 5000 لأحمد" }] }),
  );
  // The environment file as the dev server hands it to the app on the local stack (no Groq key of the app's own).
  await page.goto(`${page.url()}#${encodeURIComponent(localEnvText({ ...local.stack }, "GROQ_API_KEY=\n"))}`);
  await reloadTestPage(page);

  let prompt = "";
  page.once("dialog", (dialog) => {
    prompt = dialog.message();
    void dialog.accept("me@local.test");
  });
  await page.getByRole("button", { name: "Continue with a local account (this computer only)" }).click();
  // A new account's first run starts with the category setup sheet, then completes the profile.
  await page.getByText("Choose your ledger categories").waitFor();
  await page.getByRole("button", { name: "راتب" }).click();
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("textbox", { name: "Name" }).fill("Amal");
  await page.getByRole("textbox", { name: "Mobile number" }).fill("1001234567");
  await page.getByRole("button", { name: "Save" }).click();
  expect(prompt).toMatch(/Local account — this computer only, not Google/);
  expect(await local.stack.sql("select email from auth.users")).toEqual([{ email: "me@local.test" }]);

  // The dock's add button breathes, so it is never still: click it where it is.
  await page.getByRole("button", { name: "Add" }).click({ force: true });
  await page.getByRole("button", { name: "Text" }).click();
  await page.getByRole("textbox", { name: "Text" }).fill("دفعت 5000 لأحمد");
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();

  await page.getByText("Check the classification").waitFor();
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByText('"دفعت 5000 لأحمد"').waitFor();
  await page.getByText("Expenses: 5,000 EGP").waitFor();
  await page.getByText("- 5,000").waitFor();

  // Classified by the backend's functions with the server's key; the app sent nothing to Groq itself.
  const calls = local.groq.requestsTo(CHAT_PATH);
  expect(calls).toHaveLength(1);
  expect(calls[0].headers.authorization).toBe("Bearer server-side-key");
  expect(await local.stack.sql("select status, transactions_count from public.ai_jobs")).toEqual([{ status: "completed", transactions_count: 1 }]);

  // Reopened, the app is still signed in with its entry.
  await reloadTestPage(page);
  await page.getByText('"دفعت 5000 لأحمد"').waitFor();
  expect(await page.getByRole("button", { name: /local account/ }).count()).toBe(0);
  expect(page.uncaught).toEqual([]);
});
