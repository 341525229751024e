import { expect, it } from "vitest";
import type { TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

let page: TestPage;
usePagePerTest("/e2e/pages/providers.html", (tab) => (page = tab.page));

const results = () => page.evaluate(() => (window as any).results as unknown[]);

it("looks services up by type and gives a dialog's result, back dismissing the topmost", async () => {
  await page.getByText("hello ar").waitFor();
  await page.getByRole("button", { name: "dialog" }).click();
  await page.getByRole("button", { name: "Yes" }).click();
  // The second dialog opens right after the first closed: one back press closes it.
  await page.getByRole("button", { name: "confirm" }).waitFor();
  await page.goBack();
  await page.getByRole("button", { name: "confirm" }).waitFor({ state: "detached" });
  expect(await results()).toEqual(["yes", null]);

  await page.getByRole("button", { name: "hub" }).click();
  await page.getByText("hub open").waitFor();
  await page.getByRole("button", { name: "dialog" }).click();
  await page.getByRole("button", { name: "Yes" }).waitFor();
  await page.goBack();
  await page.getByRole("button", { name: "Yes" }).waitFor({ state: "detached" });
  expect(await page.getByText("hub open").isVisible()).toBe(true);
  await page.goBack();
  await page.getByText("hub open").waitFor({ state: "detached" });
  expect(page.uncaught).toEqual([]);
});

it("keeps a sheet that cannot be dismissed open on back", async () => {
  await page.getByRole("button", { name: "sheet" }).click();
  await page.getByRole("button", { name: "done" }).waitFor();
  // Counts the back actions handled: added after the back stack's own listener, it runs after it.
  await page.evaluate(() => {
    const w = window as any;
    w.backs = 0;
    addEventListener("popstate", () => w.backs++);
  });
  await page.goBack();
  await page.waitForFunction(() => (window as any).backs === 1);
  // A sheet closed by it would have given its result (none) at once.
  expect(await results()).toEqual([]);
  expect(await page.getByRole("button", { name: "done" }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "done" }).click();
  await expect.poll(results).toEqual([7]);
});

it("shows snack bars one at a time, in order", async () => {
  // What is on the page the moment "first" appears, seen by the page itself: the first
  // snack bar shows for 1.5 s only, and a look from here may come later on a busy machine.
  await page.evaluate(() => {
    const w = window as any;
    w.secondWithFirst = null;
    const observer = new MutationObserver(() => {
      const text = document.body.textContent ?? "";
      if (!text.includes("first")) return;
      w.secondWithFirst = text.includes("second");
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole("button", { name: "snacks" }).click();
  await page.waitForFunction(() => (window as any).secondWithFirst !== null);
  expect(await page.evaluate(() => (window as any).secondWithFirst)).toBe(false);
  await page.getByText("second").waitFor();
  expect(await page.getByRole("button", { name: "Dismiss" }).count()).toBe(1);
  await page.getByRole("button", { name: "act" }).click();
  await expect.poll(results).toEqual(["acted"]);
  await page.getByText("second").waitFor({ state: "detached" });
});
