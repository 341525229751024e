/*
 * Signs in and out through a real page against the test backend and compares what the page reports
 * after each step. Both tests call `start` again after a reload, because the reload throws away
 * the page's objects; what `state()` tells afterwards comes from what the browser or the backend
 * kept. `state()` sets a live session (`signedIn`, `current`) apart from an account that is merely
 * remembered (`standBy`). The first test takes one session through a reload and a sign-out, the
 * second removes the session and leaves the remembered account.
 */
import { expect, it } from "vitest";
import type { TestBackend } from "../local-backend/test-backend";
import { useTestBackend } from "../test/backend/use-test-backend";
import { reloadTestPage, type TestPage } from "./support/browser";
import { usePagePerTest } from "./support/page-per-test";

let backend: TestBackend;
let page: TestPage;

useTestBackend((started) => (backend = started));
usePagePerTest("/e2e/pages/auth.html", (tab) => (page = tab.page));

/**
 * Reads `backend` when called, not when defined, as the variable is filled once the backend has
 * started.
 */
const start = () => page.evaluate(([url, key]) => (window as any).start(url, key), [backend.url, backend.anonKey]);
const state = () => page.evaluate(() => (window as any).state());

it("signs in with the browser's ID token, keeps the session across a reload, sends telemetry and signs out", async () => {
  await start();
  const uid = await page.evaluate(async () => {
    const w = window as any;
    w.google.set({ account: { sub: "g-web", email: "web@example.com", name: "Web User" } });
    const account = await w.auth.signInWithGoogle();
    await w.auth.completeGoogleProfile({ displayName: "Web", countryCode: "+20", mobileNumber: "100", currencyCode: "EGP" });
    await w.AppTelemetry.logEvent("signup");
    await w.AppTelemetry.flush();
    return account.id as string;
  });
  expect(await state()).toEqual({ signedIn: true, current: uid, standBy: null });
  expect(await backend.sql("select event from public.app_events")).toEqual([{ event: "signup" }]);

  await reloadTestPage(page);
  await start();
  expect(await state()).toEqual({ signedIn: true, current: uid, standBy: null });
  expect(await page.evaluate(async () => (await (window as any).auth.isProfileComplete()) as boolean)).toBe(true);
  expect(await page.evaluate(async () => (await (window as any).profiles.fetchProfile()).displayName)).toBe("Web");

  await page.evaluate(() => (window as any).auth.signOut());
  expect(await state()).toEqual({ signedIn: false, current: null, standBy: null });
  // The further reload shows that the sign-out was stored: neither the session nor a stand-by
  // account comes back.
  await reloadTestPage(page);
  await start();
  expect(await state()).toEqual({ signedIn: false, current: null, standBy: null });
  expect(page.uncaught).toEqual([]);
});

it("opens the last account as the stand-by account when the session is gone, until a sign-out", async () => {
  await start();
  const uid = await page.evaluate(async () => {
    const w = window as any;
    w.google.set({ account: { sub: "g-web", email: "web@example.com", name: "Web User" } });
    return (await w.auth.signInWithGoogle()).id as string;
  });
  await page.evaluate(() => localStorage.clear()); // the client's stored session, not the settings box
  await reloadTestPage(page);
  await start();
  // `standBy` carries the same id that the sign-in returned, while `current` stays null without a
  // session.
  expect(await state()).toEqual({ signedIn: false, current: null, standBy: uid });
  await page.evaluate(() => (window as any).auth.signOut());
  expect(await state()).toEqual({ signedIn: false, current: null, standBy: null });
});
