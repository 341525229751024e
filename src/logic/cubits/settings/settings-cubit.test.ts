/*
 * Runs the settings cubit against a real local data source on a temporary engine, with only the
 * profile writer replaced by a stub. The store and engine are made anew before each test, while
 * the stub and its list of written codes are shared and have to be reset. The tests compare what
 * the cubit publishes, what the store keeps and what reaches the server.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeTempEngine, type TempEngine } from "../../../../test/temp-engine";
import { SettingsLocalDataSource } from "../../../data/local/settings-local-data-source";
import { SettingsCubit } from "./settings-cubit";
import type { SettingsState } from "./settings-state";

let temp: TempEngine;
let store: SettingsLocalDataSource;
const writes: (string | null)[] = [];
const profiles = {
  result: true as boolean | Error,
  async updateCurrency(code: string | null | undefined) {
    // Noted before the result is looked at, so failed writes are listed too.
    writes.push(code ?? null);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  },
};

beforeEach(async () => {
  temp = await makeTempEngine();
  store = new SettingsLocalDataSource(temp.engine);
  await store.init();
  writes.length = 0;
  profiles.result = true;
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => temp.dispose();
});

const brief = (s: SettingsState) => [s.themeMode, s.language, s.currencyCode];

describe("SettingsCubit", () => {
  it("reads its first state from the settings box at once", async () => {
    expect(brief(new SettingsCubit(store, profiles).state)).toEqual(["system", "system", "EGP"]);
    await store.setThemeMode("dark");
    await store.setLanguage("en");
    await store.setCurrencyCode("sar");
    // A second cubit is needed because the store is read only in the constructor; an existing one
    // would not notice these direct writes.
    expect(brief(new SettingsCubit(store, profiles).state)).toEqual(["dark", "en", "SAR"]);
  });

  it("publishes and stores theme and language, anything unknown as system", async () => {
    const cubit = new SettingsCubit(store, profiles);
    const seen: string[][] = [];
    cubit.subscribe(() => seen.push(brief(cubit.state)));
    await cubit.setThemeMode("light");
    // Matching is by exact lower-case text, so "Dark" counts as unknown and becomes "system".
    await cubit.setThemeMode("Dark");
    await cubit.setLanguage("en");
    await cubit.setLanguage("fr");
    expect(seen).toEqual([
      ["light", "system", "EGP"],
      ["system", "system", "EGP"],
      ["system", "en", "EGP"],
      ["system", "system", "EGP"],
    ]);
    expect([store.getThemeMode(), store.getLanguage()]).toEqual(["system", "system"]);
  });

  it("stores a sanitised currency and writes it to the server only when asked", async () => {
    const cubit = new SettingsCubit(store, profiles);
    // The unknown code is replaced by EGP, and the answer is true because no server write was
    // asked for. That is why it is missing from `writes` below.
    expect(await cubit.setCurrency("XYZ")).toBe(true);
    expect(cubit.state.currencyCode).toBe("EGP");
    expect(await cubit.setCurrency("usd", true)).toBe(true);
    expect(store.getCurrencyCode()).toBe("USD");
    profiles.result = false;
    expect(await cubit.setCurrency("SAR", true)).toBe(false);
    profiles.result = new Error("down");
    // A thrown error and a plain false from the server look the same to the caller.
    expect(await cubit.setCurrency("GBP", true)).toBe(false);
    expect(cubit.state.currencyCode).toBe("GBP"); // the local change stands
    expect(writes).toEqual(["USD", "SAR", "GBP"]);
  });

  it("passes on a failure of the settings box, and reads defaults from a closed one", async () => {
    const closed = new SettingsLocalDataSource(temp.engine);
    const cubit = new SettingsCubit(closed, profiles);
    expect(brief(cubit.state)).toEqual(["system", "system", "EGP"]);
    // The theme is published before it is stored, so only the storing fails here.
    await expect(cubit.setThemeMode("dark")).rejects.toThrow("Settings box has not been initialized.");
    // The currency is stored first, so the failure comes before the publishing and the server
    // write, and `writes` stays empty.
    await expect(cubit.setCurrency("SAR", true)).rejects.toThrow("Settings box has not been initialized.");
    expect(writes).toEqual([]);
    expect(cubit.isOnboardingDone()).toBe(false);
  });

  it("finds the currency through a view's context, EGP without a holder", async () => {
    const cubit = new SettingsCubit(store, profiles);
    await cubit.setCurrency("KWD");
    // The class itself serves as the lookup key.
    const context = { tryService: <T>(key: unknown) => (key === SettingsCubit ? (cubit as T) : null) };
    expect(SettingsCubit.currencyOf(context)).toBe("KWD");
    expect(SettingsCubit.currencyOf({ tryService: () => null })).toBe("EGP");
    expect(SettingsCubit.currencyOf(null)).toBe("EGP");
  });
});
