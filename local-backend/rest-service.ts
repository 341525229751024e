/*
 * Turns HTTP requests into SQL and sends the results back as JSON. A request enters at handle,
 * which checks the schema and the relation and then passes it to select, insert, update or remove,
 * or to rpc for a function call. The helpers above the class translate query-string syntax into
 * SQL fragments and append their values to one shared params array, so a fragment is valid only
 * together with the array it was built with. Table statements refer to the target row as _t.
 * Statements on behalf of a request go through ctx.runAs with the caller, while catalog look-ups
 * use ctx.db directly.
 */
import type { Transaction } from "@electric-sql/pglite";
import { asPgError, empty, ident, json, type BackendContext, type Caller } from "./backend-context";

// A PostgREST-style layer over the test database. Request text reaches SQL
// only as quoted identifiers or bound parameters.

class RestError extends Error {
  /**
   * Carries a refusal from deep inside the parsing helpers up to handle, where status becomes the
   * HTTP status and the other fields become the JSON error body. Throwing it while the SQL is
   * being built stops the request before its statement runs.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Query keys that whereClause must not read as column filters. A column that shares one of these
 * names can still be filtered inside a logic tree, as in and=(order.eq.1), because the names in
 * there are not checked against this set.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns", "or", "and", "not.or", "not.and"]);
/**
 * Requests that name a schema outside this list get a 406, whose message prints the list.
 */
const EXPOSED_SCHEMAS = ["public"];

/**
 * The element at index i is the value of placeholder $i+1. Entries are appended and never moved,
 * since earlier SQL text already holds their numbers.
 */
type Params = unknown[];

/**
 * Pushing before reading the length gives the 1-based number Postgres expects: with two values
 * already bound, the next one lands at index 2 and the result is $3.
 */
function bind(params: Params, v: unknown): string {
  params.push(v);
  return `$${params.length}`;
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTop(text: string): string[] {
  // For a.eq.1,or(b.eq.2,c.eq.3),"x,y" the result is three pieces: the second comma sits at depth
  // 1 and the last one inside quotes. Quotes and backslashes stay in the pieces, so callers that
  // want the bare value pass them through unquote. Empty text gives one empty piece, not an empty
  // list.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      // An escaped character is copied along with its backslash, so an escaped quote does not end
      // the quoted run.
      if (ch === "\\" && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") depth--;
    if (ch === "," && depth === 0) {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function unquote(item: string): string {
  const t = item.trim();
  // The length test keeps a lone quote character from counting as both the opening and the closing
  // one.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, "$1");
  return t;
}

/** A Postgres array literal with every element quoted. */
function arrayLiteral(items: string[]): string {
  // Quoting each element keeps commas, braces and the word NULL as plain text, and backslashes are
  // doubled before quotes are escaped so that the added ones are not doubled too. The items a and
  // b,c give {"a","b,c"}, and no items give {}.
  return `{${items.map((s) => `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`).join(",")}}`;
}

/**
 * The _t prefix ties a name to the target table. An update needs it, because there _p has the same
 * column names and a bare name would be ambiguous.
 */
function column(name: string): string {
  const n = name.trim();
  if (!n) throw new RestError(400, "PGRST100", "failed to parse filter: empty column name");
  return `_t.${ident(n)}`;
}

/**
 * The right-hand texts are pasted into the SQL as they are, so they must stay constants written
 * here.
 */
const COMPARE: Record<string, string> = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=", like: "like", ilike: "ilike", cs: "@>", cd: "<@" };
/**
 * What follows "is" in SQL has to be a keyword and cannot be a bound parameter, hence a fixed
 * table of permitted words.
 */
const IS_VALUES: Record<string, string> = { null: "null", not_null: "not null", true: "true", false: "false", unknown: "unknown" };

/** One condition from `op.value` (optionally `not.op.value`) on a column. */
function condition(col: string, expr: string, params: Params): string {
  // Traced for column age and not.gte.10 with empty params: the prefix is removed, op becomes gte,
  // raw becomes 10, and the result is not (_t.age >= $1) with "10" bound.
  let negate = false;
  let e = expr;
  if (e.startsWith("not.")) {
    negate = true;
    e = e.slice(4);
  }
  // Only the first dot separates operator and value, so eq.1.5 compares with 1.5.
  const dot = e.indexOf(".");
  if (dot < 0) throw new RestError(400, "PGRST100", `failed to parse filter (${expr})`);
  const op = e.slice(0, dot);
  const raw = e.slice(dot + 1);
  let sql: string;
  if (op in COMPARE) {
    // A double-quoted value may hold commas and brackets; the quotes are not part of it.
    let value = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? unquote(raw) : raw;
    // The asterisk is the wildcard in the URL, and like expects a percent sign.
    if (op === "like" || op === "ilike") value = raw.replace(/\*/g, "%");
    // A list in round brackets becomes an array literal: cs.(a,b) binds {"a","b"}. Other forms,
    // such as a ready-made array literal or JSON, are bound as text.
    if ((op === "cs" || op === "cd") && raw.startsWith("(") && raw.endsWith(")")) value = arrayLiteral(splitTop(raw.slice(1, -1)).map(unquote));
    sql = `${column(col)} ${COMPARE[op]} ${bind(params, value)}`;
  } else if (op === "in") {
    if (!raw.startsWith("(") || !raw.endsWith(")")) throw new RestError(400, "PGRST100", `failed to parse filter (${expr})`);
    const inner = raw.slice(1, -1);
    // The empty list is handled apart because splitTop would turn it into one empty string. It
    // binds {}, and a comparison with any of an empty array matches no row, whereas "in ()" would
    // be a syntax error.
    const items = inner.trim() === "" ? [] : splitTop(inner).map(unquote);
    sql = `${column(col)} = any(${bind(params, arrayLiteral(items))})`;
  } else if (op === "is") {
    const v = IS_VALUES[raw.toLowerCase()];
    if (!v) throw new RestError(400, "PGRST100", `failed to parse filter (${expr})`);
    sql = `${column(col)} is ${v}`;
  } else {
    throw new RestError(400, "PGRST100", `failed to parse filter (${expr}): unknown operator ${op}`);
  }
  return negate ? `not (${sql})` : sql;
}

/** A logic tree such as `(a.eq.1,and(b.gt.2,c.is.null))` joined by `joiner`. */
function logicTree(joiner: "and" | "or", body: string, params: Params): string {
  // With joiner "or", the body (a.eq.1,and(b.gt.2,c.is.null)) gives (_t.a = $1 or (_t.b > $2 and
  // _t.c is null)). splitTop keeps the nested group in one piece, which the recursive call then
  // takes apart using the same params. The brackets around every result stop an inner "or" from
  // mixing with the "and" that joins the outer conditions.
  const t = body.trim();
  if (!t.startsWith("(") || !t.endsWith(")")) throw new RestError(400, "PGRST100", `failed to parse logic tree (${body})`);
  const parts = splitTop(t.slice(1, -1))
    .map((p) => p.trim())
    .filter((p) => p !== "");
  if (parts.length === 0) throw new RestError(400, "PGRST100", `failed to parse logic tree (${body})`);
  const sqls = parts.map((p) => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (m) {
      const inner = logicTree(m[2] as "and" | "or", m[3], params);
      return m[1] ? `not ${inner}` : inner;
    }
    // A leaf has the form column.op.value. What follows the column goes to condition whole, so
    // a.not.eq.1 works here too.
    const dot = p.indexOf(".");
    if (dot < 0) throw new RestError(400, "PGRST100", `failed to parse logic tree (${body})`);
    return condition(p.slice(0, dot), p.slice(dot + 1), params);
  });
  return `(${sqls.join(` ${joiner} `)})`;
}

function whereClause(search: URLSearchParams, params: Params): string {
  const conds: string[] = [];
  // Iterating over the pairs, rather than looking keys up, keeps repeated ones:
  // age=gte.18&age=lt.65 yields two conditions joined by "and". When no filter is present the
  // result is an empty string and the statement has no where clause.
  for (const [key, value] of search) {
    if (key === "or" || key === "and") conds.push(logicTree(key, value, params));
    else if (key === "not.or" || key === "not.and") conds.push(`not ${logicTree(key.slice(4) as "and" | "or", value, params)}`);
    else if (!RESERVED.has(key)) conds.push(condition(key, value, params));
  }
  return conds.length ? `where ${conds.join(" and ")}` : "";
}

function selectList(select: string | null): string {
  if (select === null || select.trim() === "" || select.trim() === "*") return "_t.*";
  return splitTop(select)
    .map((item) => {
      const s = item.trim();
      if (s === "*") return "_t.*";
      if (s.includes("(")) throw new RestError(400, "PGRST100", `embedded resources are not supported here (${s})`);
      const colon = s.indexOf(":");
      // A single colon renames: label:name becomes _t.name as label. A double colon is a cast, so
      // it skips this branch and is refused below.
      if (colon > 0 && s[colon + 1] !== ":") {
        return `${column(s.slice(colon + 1))} as ${ident(s.slice(0, colon).trim())}`;
      }
      if (s.includes("::")) throw new RestError(400, "PGRST100", `casts are not supported here (${s})`);
      return column(s);
    })
    .join(", ");
}

function orderClause(order: string | null): string {
  if (!order) return "";
  const items = splitTop(order).map((item) => {
    const parts = item.trim().split(".");
    const col = parts[0];
    // For a.desc.nullslast,b the result is order by _t.a desc nulls last, _t.b. Modifiers may come
    // in either order, and without them Postgres applies its own defaults.
    let dir = "";
    let nulls = "";
    for (const p of parts.slice(1)) {
      if (p === "asc" || p === "desc") dir = ` ${p}`;
      else if (p === "nullsfirst") nulls = " nulls first";
      else if (p === "nullslast") nulls = " nulls last";
      else throw new RestError(400, "PGRST100", `failed to parse order (${item})`);
    }
    return `${column(col)}${dir}${nulls}`;
  });
  return `order by ${items.join(", ")}`;
}

function nonNegativeInt(v: string | null, what: string): number | null {
  // Null means the parameter was absent. A parameter that is present but empty fails the digit
  // test and gives a 400.
  if (v === null) return null;
  if (!/^\d+$/.test(v)) throw new RestError(400, "PGRST100", `failed to parse ${what} (${v})`);
  return Number(v);
}

/**
 * Reads return=representation,count=exact as two entries. A token without an equals sign is stored
 * with an empty value, and a repeated key keeps its last value.
 */
function preferOf(req: Request): Map<string, string> {
  const m = new Map<string, string>();
  for (const h of (req.headers.get("prefer") ?? "").split(",")) {
    const [k, v] = h.split("=").map((s) => s.trim());
    if (k) m.set(k, v ?? "");
  }
  return m;
}

function wantsSingle(req: Request): boolean {
  return (req.headers.get("accept") ?? "").includes("application/vnd.pgrst.object+json");
}

/**
 * Maps SQLSTATE codes to HTTP: unique and foreign key violations are conflicts, an undefined table
 * or function is 404, and class 08 is a connection failure. Lack of privilege is 401 for anon, who
 * has not signed in, and 403 for other roles. Codes not listed, or no code at all, give 400.
 */
function pgStatus(code: string | undefined, caller: Caller): number {
  switch (code) {
    case "23505":
    case "23503":
      return 409;
    case "42501":
      return caller.role === "anon" ? 401 : 403;
    case "42P01":
    case "42883":
      return 404;
    case "PGRST116":
      return 406;
    default:
      return code && code.startsWith("08") ? 503 : 400;
  }
}

export class RestService {
  constructor(private readonly ctx: BackendContext) {}

  async handle(req: Request, path: string, caller: Caller): Promise<Response> {
    try {
      // Reads name their schema in accept-profile and other methods in content-profile, so a
      // function called by POST takes it from the latter.
      const schema = req.method === "GET" || req.method === "HEAD" ? req.headers.get("accept-profile") : req.headers.get("content-profile");
      const schemaName = schema ?? "public";
      if (!EXPOSED_SCHEMAS.includes(schemaName)) {
        throw new RestError(406, "PGRST106", `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(", ")}`);
      }
      // Splitting comes before decoding, so an encoded slash stays inside its segment.
      const segments = path
        .split("/")
        .filter((s) => s !== "")
        .map(decodeURIComponent);
      // The await matters here and in the returns below: without it a rejected promise would leave
      // the try block and miss the error mapping.
      if (segments[0] === "rpc" && segments.length === 2) return await this.rpc(req, schemaName, segments[1], caller);
      if (segments.length !== 1) throw new RestError(404, "PGRST125", `Invalid path ${path}`);
      const table = `${ident(schemaName)}.${ident(segments[0])}`;
      await this.requireRelation(schemaName, segments[0]);
      switch (req.method) {
        case "GET":
        case "HEAD":
          return await this.select(req, table, caller);
        case "POST":
          return await this.insert(req, table, caller);
        case "PATCH":
          return await this.update(req, table, caller);
        case "DELETE":
          return await this.remove(req, table, caller);
        default:
          throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
      }
    } catch (e) {
      if (e instanceof RestError) {
        return json(e.status, { code: e.code, message: e.message, details: e.details, hint: e.hint });
      }
      const pg = asPgError(e);
      return json(pgStatus(pg.code, caller), { code: pg.code ?? "", message: pg.message, details: pg.detail ?? null, hint: pg.hint ?? null });
    }
  }

  private async select(req: Request, table: string, caller: Caller): Promise<Response> {
    const search = new URL(req.url).searchParams;
    const params: Params = [];
    const where = whereClause(search, params);
    const cols = selectList(search.get("select"));
    const order = orderClause(search.get("order"));
    const limit = nonNegativeInt(search.get("limit"), "limit");
    const offset = nonNegativeInt(search.get("offset"), "offset");
    // Filter values are bound before limit and offset so that they form a prefix of params. The
    // count query has only the filter placeholders, and Postgres rejects surplus parameters; with
    // two filters, a limit and an offset it gets the first two of four.
    const whereParams = params.length;
    let tail = "";
    if (limit !== null) tail += ` limit ${bind(params, limit)}`;
    if (offset !== null) tail += ` offset ${bind(params, offset)}`;
    const prefer = preferOf(req);
    const counted = prefer.has("count");
    const { body, n, total } = await this.ctx.runAs(caller, async (tx) => {
      // The inner query applies order and paging, so n counts the rows of this page. json_agg over
      // no rows is null, which coalesce turns into an empty array. Building the JSON text in the
      // database lets rows pass it on without parsing.
      const res = await tx.query<{ body: string; n: number }>(
        `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
           from (select ${cols} from ${table} as _t ${where} ${order}${tail}) _r`,
        params,
      );
      let total: number | null = null;
      if (counted) {
        const c = await tx.query<{ c: number }>(`select count(*)::int as c from ${table} as _t ${where}`, params.slice(0, whereParams));
        total = c.rows[0].c;
      }
      return { body: res.rows[0].body, n: res.rows[0].n, total };
    });
    const start = offset ?? 0;
    const range = n > 0 ? `${start}-${start + n - 1}/${total ?? "*"}` : `*/${total ?? "*"}`;
    return this.rows(req, 200, body, n, { "content-range": range });
  }

  /**
   * Shared by reads and writes that return rows. When the caller wants a single object, n has to
   * be exactly 1; the array is then unpacked, otherwise the database's text is sent unchanged.
   */
  private rows(req: Request, status: number, body: string, n: number, headers: Record<string, string> = {}): Response {
    if (wantsSingle(req)) {
      if (n !== 1) {
        throw new RestError(406, "PGRST116", "JSON object requested, multiple (or no) rows returned", `The result contains ${n} rows`);
      }
      const one = (JSON.parse(body) as unknown[])[0];
      return req.method === "HEAD" ? empty(status, headers) : json(status, one, headers);
    }
    if (req.method === "HEAD") return empty(status, headers);
    return new Response(body, { status, headers: { "content-type": "application/json; charset=utf-8", ...headers } });
  }

  private async readBody(req: Request): Promise<unknown> {
    const text = await req.text();
    if (text.trim() === "") throw new RestError(400, "PGRST102", "Empty or invalid json");
    try {
      return JSON.parse(text);
    } catch {
      throw new RestError(400, "PGRST102", "Empty or invalid json");
    }
  }

  private async insert(req: Request, table: string, caller: Caller): Promise<Response> {
    const search = new URL(req.url).searchParams;
    const body = await this.readBody(req);
    // One object is treated as a list of one, so both body shapes take the same path.
    const rows = Array.isArray(body) ? body : [body];
    for (const r of rows) {
      if (!r || typeof r !== "object" || Array.isArray(r)) throw new RestError(400, "PGRST102", "All object keys must match");
    }
    const given = search.get("columns");
    // Without an explicit list, the columns are the union of the keys of all rows: {a:1} and {b:2}
    // give a and b, and each row has null where its key is missing. A column outside the list is
    // left out of the insert and takes its default.
    const columns = given
      ? splitTop(given)
          .map(unquote)
          .filter((c) => c !== "")
      : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    const prefer = preferOf(req);
    const representation = prefer.get("return") === "representation";
    // An empty array is answered before any SQL is built.
    if (rows.length === 0) return representation ? this.rows(req, 201, "[]", 0) : empty(201);
    const resolution = prefer.get("resolution");
    const params: Params = [];
    const payload = bind(params, JSON.stringify(rows));
    const colList = columns.map(ident).join(", ");
    let conflict = "";
    if (resolution === "merge-duplicates" || resolution === "ignore-duplicates") {
      const target = search.get("on_conflict");
      // Without on_conflict the primary key is the conflict target. The table name passed on is
      // already quoted and schema-qualified, the form to_regclass can parse.
      const keys = target ? splitTop(target).map(unquote) : await this.primaryKey(table);
      if (keys.length === 0) throw new RestError(400, "PGRST100", "upsert needs on_conflict or a primary key");
      const targetSql = keys.map(ident).join(", ");
      conflict =
        resolution === "ignore-duplicates"
          ? `on conflict (${targetSql}) do nothing`
          : `on conflict (${targetSql}) do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(", ")}`;
    }
    const insertSql = columns.length
      ? `insert into ${table} as _t (${colList}) select ${colList} from jsonb_populate_recordset(null::${table}, ${payload}::jsonb) ${conflict}`
      : `insert into ${table} as _t default values ${conflict}`;
    return this.mutate(req, 201, insertSql, params, search, caller, representation);
  }

  private async update(req: Request, table: string, caller: Caller): Promise<Response> {
    const search = new URL(req.url).searchParams;
    const body = await this.readBody(req);
    if (!body || typeof body !== "object" || Array.isArray(body)) throw new RestError(400, "PGRST102", "PATCH needs one JSON object");
    // Only keys present in the body are set: a missing key leaves its column alone, while an
    // explicit null writes null. An empty object changes nothing and is answered without SQL.
    const columns = Object.keys(body);
    const representation = preferOf(req).get("return") === "representation";
    if (columns.length === 0) return representation ? this.rows(req, 200, "[]", 0) : empty(204);
    const params: Params = [];
    const payload = bind(params, JSON.stringify(body));
    const where = whereClause(search, params);
    const sets = columns.map((c) => `${ident(c)} = _p.${ident(c)}`).join(", ");
    // _p is a single row holding the typed values from the body, so the join adds no rows and each
    // matching _t row is updated from it.
    const sql = `update ${table} as _t set ${sets} from (select * from jsonb_populate_record(null::${table}, ${payload}::jsonb)) as _p ${where}`;
    return this.mutate(req, representation ? 200 : 204, sql, params, search, caller, representation);
  }

  private async remove(req: Request, table: string, caller: Caller): Promise<Response> {
    const search = new URL(req.url).searchParams;
    const representation = preferOf(req).get("return") === "representation";
    const params: Params = [];
    const where = whereClause(search, params);
    return this.mutate(req, representation ? 200 : 204, `delete from ${table} as _t ${where}`, params, search, caller, representation);
  }

  /**
   * Runs the statement built by insert, update or remove in one of two ways: plainly, reporting
   * the affected row count if asked, or wrapped so that the changed rows come back as JSON.
   */
  private async mutate(
    req: Request,
    status: number,
    sql: string,
    params: Params,
    search: URLSearchParams,
    caller: Caller,
    representation: boolean,
  ): Promise<Response> {
    const counted = preferOf(req).has("count");
    if (!representation) {
      // No RETURNING: a write needs no read right on the rows it writes.
      const affected = await this.ctx.runAs(caller, async (tx) => (await tx.query(sql, params)).affectedRows ?? 0);
      const headers: Record<string, string> = counted ? { "content-range": `*/${affected}` } : {};
      return empty(status, headers);
    }
    // Parsed before the statement runs, so a malformed select refuses the request with nothing
    // written.
    const cols = selectList(search.get("select"));
    const { body, n } = await this.ctx.runAs(caller, async (tx) => {
      const res = await tx.query<{ body: string; n: number }>(
        `with _m as (${sql} returning _t.*)
         select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${cols} from _m as _t) _r`,
        params,
      );
      return res.rows[0];
    });
    const headers: Record<string, string> = counted ? { "content-range": `*/${n}` } : {};
    return this.rows(req, status, body, n, headers);
  }

  /** Only tables and views are served, as PostgREST's schema cache holds nothing else (no sequences). */
  private async requireRelation(schema: string, name: string): Promise<void> {
    const res = await this.ctx.db.query<{ relkind: string }>(
      `select c.relkind::text as relkind from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
      [schema, name],
    );
    if (res.rows.length === 0) {
      throw new RestError(404, "PGRST205", `Could not find the table '${schema}.${name}' in the schema cache`);
    }
  }

  private async primaryKey(table: string): Promise<string[]> {
    // Sorting by position in indkey returns the columns in key order rather than table order. A
    // table without a primary key gives an empty list, which insert refuses.
    const res = await this.ctx.db.query<{ attname: string }>(
      `select a.attname from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = to_regclass($1) and i.indisprimary
        order by array_position(i.indkey::int2[], a.attnum)`,
      [table],
    );
    return res.rows.map((r) => r.attname);
  }

  private async rpc(req: Request, schema: string, fn: string, caller: Caller): Promise<Response> {
    let args: Record<string, unknown> = {};
    if (req.method === "POST") {
      const text = await req.text();
      if (text.trim() !== "") {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new RestError(400, "PGRST102", "Empty or invalid json");
        }
        if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new RestError(400, "PGRST102", "RPC arguments must be an object");
        args = parsed as Record<string, unknown>;
      }
    } else if (req.method === "GET" || req.method === "HEAD") {
      // Query-string arguments arrive as text and are cast later; a repeated name keeps its last
      // value.
      for (const [k, v] of new URL(req.url).searchParams) args[k] = v;
    } else {
      throw new RestError(405, "PGRST101", "Only GET and POST are allowed for functions");
    }
    const names = Object.keys(args).sort();
    // Overloads give several rows. Procedures, aggregates and trigger functions are filtered out.
    const found = await this.ctx.db.query<{ argnames: string[] | null; argtypes: string[]; retset: boolean; rettype: string; typtype: string }>(
      `select coalesce(p.proargnames, '{}') as argnames,
              array(select format_type(t, null) from unnest(p.proargtypes) as t) as argtypes,
              p.proretset as retset, format_type(p.prorettype, null) as rettype, rt.typtype::text as typtype
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.proname = $2 and p.prokind = 'f' and rt.typname <> 'trigger'`,
      [schema, fn],
    );
    const match = found.rows.find((r) => {
      // proargnames can also list output columns, while proargtypes counts inputs alone. With
      // names a, b and one input type, the cut leaves a. A candidate must know every name that was
      // sent.
      const inNames = (r.argnames ?? []).slice(0, r.argtypes.length);
      return names.every((n) => inNames.includes(n)) && inNames.length - names.length <= inNames.length;
    });
    if (!match) {
      throw new RestError(404, "PGRST202", `Could not find the function ${schema}.${fn}(${names.join(", ")}) in the schema cache`);
    }
    const argNames = (match.argnames ?? []).slice(0, match.argtypes.length);
    const params: Params = [];
    const callArgs = names.map((n) => {
      // The cast names come from the catalog, never from the request.
      const type = match.argtypes[argNames.indexOf(n)];
      const v = args[n];
      let value: unknown;
      // JSON types are tested before arrays, so an array sent to a jsonb argument stays JSON,
      // while [1,2] for an integer[] argument becomes {"1","2"}.
      if (v === null || v === undefined) value = null;
      else if (type === "json" || type === "jsonb") value = JSON.stringify(v);
      else if (Array.isArray(v)) value = arrayLiteral(v.map((x) => (typeof x === "string" ? x : JSON.stringify(x))));
      else if (typeof v === "object") value = JSON.stringify(v);
      else value = String(v);
      // Named notation makes argument order irrelevant and lets omitted arguments fall back to the
      // function's defaults.
      return `${ident(n)} => ${bind(params, value)}::${type}`;
    });
    const call = `${ident(schema)}.${ident(fn)}(${callArgs.join(", ")})`;
    const result = await this.ctx.runAs(caller, async (tx: Transaction) => {
      if (match.rettype === "void") {
        await tx.query(`select ${call}`, params);
        return null;
      }
      if (match.retset || match.typtype === "c") {
        // Composite results become objects with their columns as keys. Scalars are given the
        // column name _v and aggregated through it, so a set of integers comes back as [1,2,3] and
        // not as a list of objects.
        const res = await tx.query<{ body: string }>(
          match.typtype === "c"
            ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} as _r`
            : `select coalesce(json_agg(_r._v), '[]'::json)::text as body from ${call} as _r(_v)`,
          params,
        );
        return { body: res.rows[0].body, many: match.retset };
      }
      const res = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body`, params);
      // A null result makes to_json return SQL null, which has to become the JSON text null.
      return { body: res.rows[0].body ?? "null", many: false };
    });
    if (result === null) return empty(204);
    // A single composite value was also read through json_agg, so it is taken out of its
    // one-element array.
    if (!result.many && match.typtype === "c") {
      const arr = JSON.parse(result.body) as unknown[];
      return json(200, arr[0] ?? null);
    }
    return new Response(result.body, { status: 200, headers: { "content-type": "application/json; charset=utf-8" } });
  }
}
