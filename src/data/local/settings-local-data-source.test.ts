/*
 * Checks the settings store in three states: before init, with its box open, and after the box is
 * closed. Readers must answer a default in the first and last state, while writes must be refused.
 * With the box open, the tests separate the two directions: raw values are planted in the box to
 * test the readers, and setters are checked against what the box then holds. Values kept per
 * account are also read back through a second store on the reopened engine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempEngine, type TempEngine } from "../../../test/temp-engine";
import { SettingsLocalDataSource } from "./settings-local-data-source";

let temp: TempEngine;
let settings: SettingsLocalDataSource;

beforeEach(async () => {
  temp = await makeTempEngine();
  // Not initialised here, so the first group sees a store without a box; the second group calls
  // init in its own setup.
  settings = new SettingsLocalDataSource(temp.engine);
});
afterEach(() => temp.dispose());

describe("SettingsLocalDataSource before init", () => {
  it("reads defaults and refuses every write with the fixed text", async () => {
    expect(settings.getThemeMode()).toBe("system");
    expect(settings.getLanguage()).toBe("system");
    expect(settings.getCurrencyCode()).toBe("EGP");
    expect(settings.isOnboardingDone()).toBe(false);
    expect(settings.getLastUid()).toBeNull();
    expect(settings.getCachedDisplayName()).toBeNull();
    expect(settings.perUserMigrationDone).toBe(false);
    expect(settings.getLastSyncAt("u1")).toBeNull();
    const msg = "Settings box has not been initialized.";
    // Wrapped in functions so that no write starts until the loop awaits it; started together, the
    // later rejections would have no handler yet.
    const writes = [
      () => settings.setThemeMode("dark"),
      () => settings.setLanguage("en"),
      () => settings.setCurrencyCode("USD"),
      () => settings.setOnboardingDone(),
      () => settings.setLastUid("u"),
      () => settings.setCachedDisplayName("n"),
      () => settings.setPerUserMigrationDone(),
      () => settings.setLastSyncAt("u", new Date()),
      () => settings.setCatDocAt("u", new Date()),
      () => settings.clearAccountCache(),
    ];
    for (const w of writes) await expect(w()).rejects.toThrow(msg);
  });
});

describe("SettingsLocalDataSource", () => {
  beforeEach(() => settings.init());

  // Columns are key, raw stored value, reader and expected answer. The readers are functions
  // because the table is built before the setup assigns settings. "Dark" fails the exact match and
  // falls back, while "usd" is raised to "USD". 9e15 is a whole number but lies beyond the 8.64e15
  // ms a Date can hold, so it reads as null.
  it.each([
    ["theme_mode_v1", "Dark", () => settings.getThemeMode(), "system"],
    ["theme_mode_v1", "light", () => settings.getThemeMode(), "light"],
    ["theme_mode_v1", 1, () => settings.getThemeMode(), "system"],
    ["language_v1", "en", () => settings.getLanguage(), "en"],
    ["language_v1", "fr", () => settings.getLanguage(), "system"],
    ["account_currency_v1", "usd", () => settings.getCurrencyCode(), "USD"],
    ["account_currency_v1", "XXX", () => settings.getCurrencyCode(), "EGP"],
    ["onboarding_done_v1", "true", () => settings.isOnboardingDone(), false],
    ["last_uid_v1", "  abc ", () => settings.getLastUid(), "abc"],
    ["last_uid_v1", "   ", () => settings.getLastUid(), null],
    ["cached_display_name_v1", 5, () => settings.getCachedDisplayName(), null],
    ["last_sync_at_v1_u1", "123", () => settings.getLastSyncAt("u1"), null],
    ["last_sync_at_v1_u1", 9e15, () => settings.getLastSyncAt("u1"), null],
  ] as [string, unknown, () => unknown, unknown][])("stored %s = %j reads as expected", async (key, value, read, expected) => {
    // Put straight into the box, because the setters would clean several of these values before
    // they were stored.
    await settings.box!.put(key, value);
    expect(read()).toEqual(expected);
  });

  // An unknown choice is stored as the default and not rejected. The last two rows differ on
  // purpose: an account id is trimmed, a display name keeps its spaces.
  it.each([
    [(v: string) => settings.setThemeMode(v), "theme_mode_v1", "Light", "system"],
    [(v: string) => settings.setThemeMode(v), "theme_mode_v1", "dark", "dark"],
    [(v: string) => settings.setLanguage(v), "language_v1", "de", "system"],
    [(v: string) => settings.setLanguage(v), "language_v1", "ar", "ar"],
    [(v: string) => settings.setCurrencyCode(v), "account_currency_v1", "sar", "SAR"],
    [(v: string) => settings.setCurrencyCode(v), "account_currency_v1", "nope", "EGP"],
    [(v: string) => settings.setLastUid(v), "last_uid_v1", " u9 ", "u9"],
    [(v: string) => settings.setCachedDisplayName(v), "cached_display_name_v1", " سارة ", " سارة "],
  ] as [(v: string) => Promise<void>, string, string, string][])("writes store the sanitised value (%#)", async (write, key, given, stored) => {
    await write(given);
    // Looks at the raw box, since getters such as getThemeMode also clean what they read and would
    // hide a bad stored value.
    expect(settings.box!.get(key)).toBe(stored);
  });

  it("a blank last id deletes the key", async () => {
    await settings.setLastUid("u1");
    // Blanks trim to an empty string, which deletes the key instead of storing "".
    await settings.setLastUid("  ");
    expect(settings.box!.containsKey("last_uid_v1")).toBe(false);
  });

  it("keeps sync times per account, to the millisecond, across a restart", async () => {
    // The trailing 123 ms would be lost if times were kept in whole seconds.
    const t = new Date(1_766_000_000_123);
    await settings.setLastSyncAt("u1", t);
    await settings.setCatDocAt("u2", t);
    // The key is the base key, an underscore and the account id; the value is a plain number, not
    // a Date.
    expect(settings.box!.get("last_sync_at_v1_u1")).toBe(1_766_000_000_123);
    expect(settings.getLastSyncAt("u2")).toBeNull();
    await settings.box!.close();
    const again = new SettingsLocalDataSource(temp.reopen());
    await again.init();
    expect(again.getLastSyncAt("u1")?.getTime()).toBe(t.getTime());
    expect(again.getCatDocAt("u2")?.getTime()).toBe(t.getTime());
  });

  it("keeps failed processing attempts per account across a restart, and drops what is no count", async () => {
    await settings.setProcessingFailures(
      "u1",
      new Map([
        ["t1", 3],
        ["t2", 1],
      ]),
    );
    expect(settings.getProcessingFailures("u2").size).toBe(0);
    await settings.box!.close();
    const again = new SettingsLocalDataSource(temp.reopen());
    await again.init();
    expect([...again.getProcessingFailures("u1")]).toEqual([
      ["t1", 3],
      ["t2", 1],
    ]);
    // Just "d" survives: "3" is text, 2.5 is not whole and -1 is not above zero. Bad counts are
    // dropped one by one, without losing the rest.
    await again.box!.put("processing_failures_v1_u3", { a: "3", b: 2.5, c: -1, d: 2 });
    expect([...again.getProcessingFailures("u3")]).toEqual([["d", 2]]);
    // An empty map removes the key, so accounts with no failures leave nothing behind in the
    // shared box.
    await again.setProcessingFailures("u1", new Map());
    expect(again.box!.containsKey("processing_failures_v1_u1")).toBe(false);
  });

  it("keeps the ids of entries pulled without their recording per account across a restart", async () => {
    // The set is stored as an array and becomes a set again when read.
    await settings.setPulledWithoutRecording("u1", new Set(["t1", "t2"]));
    expect(settings.getPulledWithoutRecording("u2").size).toBe(0);
    await settings.box!.close();
    const again = new SettingsLocalDataSource(temp.reopen());
    await again.init();
    expect([...again.getPulledWithoutRecording("u1")]).toEqual(["t1", "t2"]);
    // The number and the empty string are filtered out on reading; the two usable ids keep their
    // order.
    await again.box!.put("pulled_without_recording_v1_u3", ["a", 2, "", "b"]);
    expect([...again.getPulledWithoutRecording("u3")]).toEqual(["a", "b"]);
    await again.setPulledWithoutRecording("u1", new Set());
    expect(again.box!.containsKey("pulled_without_recording_v1_u1")).toBe(false);
  });

  it("clearing the account cache leaves every other key", async () => {
    await settings.setLastUid("u1");
    await settings.setCachedDisplayName("n");
    await settings.setThemeMode("dark");
    await settings.setOnboardingDone();
    // The box is shared by all accounts, so this must delete the two account keys by name and not
    // empty the box.
    await settings.clearAccountCache();
    expect(settings.getLastUid()).toBeNull();
    expect(settings.getCachedDisplayName()).toBeNull();
    expect(settings.getThemeMode()).toBe("dark");
    expect(settings.isOnboardingDone()).toBe(true);
  });

  it("readers answer defaults once the box is closed", async () => {
    await settings.setThemeMode("dark");
    // settings.box still points at the closed box here, whereas before init it is null. Both cases
    // must end in the same defaults and the same refusal text.
    await settings.box!.close();
    expect(settings.getThemeMode()).toBe("system");
    await expect(settings.setThemeMode("dark")).rejects.toThrow("Settings box has not been initialized.");
  });
});
