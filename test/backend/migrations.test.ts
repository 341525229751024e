/*
 * Checks that the migration files are named and numbered so that the Supabase CLI takes them all,
 * and that migrationFiles refuses names that break this. The second part starts a backend on a
 * kept folder, rewrites its record of migrations to the earlier form and starts it again there.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATION_FILE, migrationFiles, startTestBackend } from "../../local-backend/test-backend";

/**
 * Found from this module's own place, so the test does not depend on the directory it is run from.
 */
const DIR = fileURLToPath(new URL("../../supabase/migrations", import.meta.url));

describe("migration files", () => {
  it("are all named <digits>_<name>.sql with unique, increasing versions, as supabase db push takes them", () => {
    const names = readdirSync(DIR)
      .filter((n) => n.endsWith(".sql"))
      .sort();
    for (const n of names) expect(n).toMatch(MIGRATION_FILE);
    // The names are in text order and the versions are compared as numbers, so both orders must
    // agree: 10_b.sql before 9_a.sql would fail here.
    const versions = names.map((n) => BigInt(MIGRATION_FILE.exec(n)![1]));
    for (let i = 1; i < versions.length; i++) expect(versions[i] > versions[i - 1]).toBe(true);
  });

  it("refuses a file the CLI would skip and two files of one version", () => {
    // The letter after the digits breaks the pattern here, and the capital letter does in the next
    // case. 0001 and 01 are different texts but the same number, so they clash.
    expect(() => migrationFiles(["0001_init.sql", "0001b_more.sql"])).toThrow(/would skip/);
    expect(() => migrationFiles(["0001_Init.sql"])).toThrow(/would skip/);
    expect(() => migrationFiles(["0001_init.sql", "01_again.sql"])).toThrow(/share a version/);
    // Sorted by number, not as text, and files that are not SQL are left out without an error.
    expect(migrationFiles(["10_b.sql", "9_a.sql", "notes.txt"]).map((f) => f.version)).toEqual(["9", "10"]);
  });
});

describe("a kept data folder", () => {
  let dir = "";
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("recorded by the earlier file names starts again without applying any migration twice, recorded by version", { timeout: 120_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), "tovrina-migrations-"));
    const first = await startTestBackend({ dataDir: dir });
    // What the earlier runner wrote: one row per whole file name of the earlier layout.
    const earlier = [
      "0001_init.sql",
      "0002_ai_jobs.sql",
      "0003_backend_hardening.sql",
      "0003b_ai_job_worker.sql",
      "0004_cloud_sync.sql",
      "0005_sarvel_mirror.sql",
      "0006_category_doc_time.sql",
      "0007_sarvel_mirror_guard.sql",
    ];
    // The comparison is between texts. It has to run before the inserts, because a name such as
    // 0001_init.sql also sorts before 0008 and would be deleted with the rest.
    await first.sql("delete from supabase_migrations.schema_migrations where version <= '0008'");
    for (const n of earlier) await first.sql("insert into supabase_migrations.schema_migrations (version) values ($1)", [n]);
    // The second start opens the same folder, so the first backend has to let go of it.
    await first.stop();

    const again = await startTestBackend({ dataDir: dir });
    try {
      const rows = await again.sql<{ version: string }>("select version from supabase_migrations.schema_migrations order by version");
      // One row for each present file and nothing else: the whole file names must be gone from the
      // record, replaced by versions.
      expect(rows.map((r) => r.version)).toEqual(migrationFiles(readdirSync(DIR)).map((f) => f.version));
      // The worker's procedure came with the earlier run and is still there.
      expect(await again.sql("select 1 as ok from pg_proc where proname = 'claim_ai_jobs'")).toEqual([{ ok: 1 }]);
    } finally {
      // Stops the backend before afterEach deletes the folder under it, also when a check failed.
      await again.stop();
    }
  });
});
