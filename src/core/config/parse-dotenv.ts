/**
 * Reads the common dotenv form: one `KEY=value` a line, "#" comments, an
 * optional `export ` prefix, values in single or double quotes. The first
 * definition of a key counts; lines without "=" or without a key are dropped.
 * Values are taken literally: "$OTHER" is not expanded, so a key or password
 * holding "$" stays as written.
 */
export function parseDotenv(text: string): Map<string, string> {
  const table = new Map<string, string>();
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (const raw of body.split(/\r\n|\r|\n/)) {
    let line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const prefix = /^export\s+/.exec(line);
    if (prefix) line = line.slice(prefix[0].length);
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === "" || table.has(key)) continue;
    table.set(key, parseValue(line.slice(eq + 1)));
  }
  return table;
}

function parseValue(rest: string): string {
  const v = rest.trimStart();
  if (v.startsWith('"')) {
    const end = closingDoubleQuote(v);
    if (end > 0) return unescapeDoubleQuoted(v.slice(1, end));
  } else if (v.startsWith("'")) {
    const end = v.indexOf("'", 1);
    if (end > 0) return v.slice(1, end);
  }
  // Unquoted (or an unclosed quote): a "#" that starts the value or follows a blank begins a comment.
  const comment = /(^|\s)#/.exec(v);
  return (comment ? v.slice(0, comment.index) : v).trimEnd();
}

function closingDoubleQuote(v: string): number {
  for (let i = 1; i < v.length; i++) {
    if (v[i] === "\\") i++;
    else if (v[i] === '"') return i;
  }
  return -1;
}

const escapes: Record<string, string> = { n: "\n", r: "\r", t: "\t", '"': '"', "\\": "\\" };

function unescapeDoubleQuoted(s: string): string {
  return s.replace(/\\(.)/g, (whole, c: string) => escapes[c] ?? whole);
}
