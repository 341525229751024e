import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { localEnvText } from "../build/local-stack-plugin";
import { CHAT_PATH, chatReply } from "../test/groq/local-groq-server";
import { newContext, openTestPage, reloadTestPage, type TestPage } from "./support/browser";
import { useLocalStackWithGroq } from "./support/local-stack";

// The whole app on the local stack: entries still being processed when the
// app goes away, or typed while the backend could not be reached, end
// completed once the app is back, with no change of the network between.

let context: BrowserContext | undefined;
const local = useLocalStackWithGroq("tovrina-e2e-resume-");
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const appPath = () => `/e2e/pages/local-app.html#${encodeURIComponent(localEnvText({ ...local.stack }, "GROQ_API_KEY=\n"))}`;

/** A fresh phone, signed in to a new local account and past its first run. */
async function signedInPhone(email: string): Promise<TestPage> {
  context = await newContext();
  const page = await openTestPage(context, appPath());
  page.once("dialog", (dialog) => void dialog.accept(email));
  await page.getByRole("button", { name: "Continue with a local account (this computer only)" }).click();
  await page.getByText("Choose your ledger categories").waitFor({ timeout: 0 });
  await page.getByRole("button", { name: "راتب" }).click();
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("textbox", { name: "Name" }).fill("Amal");
  await page.getByRole("textbox", { name: "Mobile number" }).fill("1001234567");
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("button", { name: "Add" }).waitFor();
  return page;
}

async function typeEntry(page: TestPage, sentence: string): Promise<void> {
  // The dock's add button breathes, so it is never still: click it where it is.
  await page.getByRole("button", { name: "Add" }).click({ force: true });
  await page.getByRole("button", { name: "Text" }).click();
  await page.getByRole("textbox", { name: "Text" }).fill(sentence);
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
}

const paid = (party: string, amount: number, segment: string) =>
  chatReply({ transactions: [{ party_name: party, amount, transaction_type: "DEBIT", party_category: "worker", segment_text: segment }] });

describe("entries that outlive the app", () => {
  it("end completed after a reload, and after the app is closed and opened again, while they were processed", { timeout: 180_000 }, async () => {
    local.groq.reset();
    local.groq.enqueue(CHAT_PATH, paid("أحمد", 5000, "دفعت 5000 لأحمد"), paid("سمير", 300, "دفعت 300 لسمير"));
    let page = await signedInPhone("resume-1@local.test");

    await typeEntry(page, "دفعت 5000 لأحمد");
    await reloadTestPage(page);
    await page.getByText("- 5,000").first().waitFor({ timeout: 0 });
    // Opened again: a review sheet that the completion may have brought up is gone with the page.
    await reloadTestPage(page);
    await page.getByText("- 5,000").first().waitFor();

    await typeEntry(page, "دفعت 300 لسمير");
    // Stored (its card shows the sentence) but not yet classified when the app goes.
    await page.getByText('"دفعت 300 لسمير"').waitFor();
    await page.close();
    page = await openTestPage(context!, appPath());
    await page.getByText("- 300").first().waitFor({ timeout: 0 });
    await page.getByText("- 5,000").first().waitFor();
    // One job for each sentence: nothing was classified twice.
    expect(await local.stack.sql("select status, count(*)::int as n from public.ai_jobs group by status")).toEqual([{ status: "completed", n: 2 }]);
  });

  it("typed while the backend could not be reached, are sent once it can and the app is opened again", { timeout: 180_000 }, async () => {
    local.groq.reset();
    local.groq.setDefault(CHAT_PATH, paid("علي", 700, "دفعت 700 لعلي"));
    const page = await signedInPhone("resume-2@local.test");
    // The phone keeps its network; only the backend does not answer.
    const backendCalls = `${local.stack.url}/**`;
    await context!.route(backendCalls, (route) => route.abort("connectionrefused"));
    await typeEntry(page, "دفعت 700 لعلي");
    await page.getByText("Connect to the internet to extract and classify what you said").waitFor({ timeout: 0 });

    await context!.unroute(backendCalls);
    await reloadTestPage(page);
    await page.getByText("- 700").first().waitFor({ timeout: 0 });
    expect(await page.getByText("Connect to the internet to extract and classify what you said").count()).toBe(0);
  });
});
