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
  await page.goBack();
  await page.waitForTimeout(300);
  expect(await page.getByRole("button", { name: "done" }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "done" }).click();
  await expect.poll(results).toEqual([7]);
});

it("shows snack bars one at a time, in order", async () => {
  await page.getByRole("button", { name: "snacks" }).click();
  await page.getByText("first").waitFor();
  expect(await page.getByText("second").count()).toBe(0);
  await page.getByText("second").waitFor();
  expect(await page.getByRole("button", { name: "Dismiss" }).count()).toBe(1);
  await page.getByRole("button", { name: "act" }).click();
  await expect.poll(results).toEqual(["acted"]);
  await page.getByText("second").waitFor({ state: "detached" });
});
