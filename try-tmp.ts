/*
 * Replays a base schema and the earlier migrations into an in-memory Postgres, then runs the SQL
 * file given as argument statement by statement, stopping at the first failure.
 */
import { PGlite } from "@electric-sql/pglite";
import { readFileSync, readdirSync } from "node:fs";
const db = await PGlite.create();
await db.exec(readFileSync("test/backend/base-schema.sql", "utf8"));
// Names compare as text: "0010_a.sql" runs, "0011_a.sql" does not.
for (const f of readdirSync("supabase/migrations").sort()) if (f < "0011") await db.exec(readFileSync("supabase/migrations/" + f, "utf8"));
const sql = readFileSync(process.argv[2], "utf8");
const stmts: string[] = []; let cur = ""; let inBody = false;
// Semicolons inside a $$ body must not split it; a line holding two $$ opens and closes one, so
// only odd counts flip the state.
for (const line of sql.split("\n")) { cur += line + "\n"; const n = (line.match(/\$\$/g) ?? []).length; if (n % 2 === 1) inBody = !inBody; if (!inBody && /;\s*$/.test(line)) { stmts.push(cur); cur = ""; } }
for (const p of stmts) { try { await db.exec(p); } catch (e) { console.log("FAIL:", (e as Error).message, (e as any).position, JSON.stringify(p.slice(Number((e as any).position)-200, Number((e as any).position)+50))); break; } }
