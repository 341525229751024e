// The calculator's evaluator: text in, a double or a refusal (null) out. No state, no I/O.

const enum TokKind {
  num,
  op,
  lparen,
  rparen,
}

interface Tok {
  readonly kind: TokKind;
  readonly text: string;
}

const LPAREN: Tok = { kind: TokKind.lparen, text: "(" };
const RPAREN: Tok = { kind: TokKind.rparen, text: ")" };

const OPERATOR_CHARS = new Set(["+", "-", "\u00d7", "\u00f7", "*", "/", "%"]);

function isDigitOrPoint(c: string): boolean {
  return (c >= "0" && c <= "9") || c === ".";
}

/**
 * The longest run of ASCII digits and points from `start`, one point at most,
 * not a lone point. Commas inside the run are dropped, so 1,000 is 1000 and
 * 1,5 is 15 (the comma groups digits; it is no decimal separator).
 */
function readNumber(text: string, start: number): [string, number] | null {
  if (start >= text.length || !isDigitOrPoint(text[start])) return null;
  let end = start;
  let run = "";
  let points = 0;
  while (end < text.length && (isDigitOrPoint(text[end]) || text[end] === ",")) {
    const c = text[end++];
    if (c === ",") continue;
    if (c === "." && ++points > 1) return null;
    run += c;
  }
  if (run === "" || run === ".") return null;
  return [run, end];
}

function tokenize(text: string): Tok[] | null {
  const out: Tok[] = [];
  let prev: Tok | null = null;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === " " || c === ",") {
      i++;
      continue;
    }
    if (c === "(") {
      out.push((prev = LPAREN));
      i++;
      continue;
    }
    if (c === ")") {
      out.push((prev = RPAREN));
      i++;
      continue;
    }
    if (!OPERATOR_CHARS.has(c)) {
      if (!isDigitOrPoint(c)) return null;
      const n = readNumber(text, i);
      if (!n) return null;
      out.push((prev = { kind: TokKind.num, text: n[0] }));
      i = n[1];
      continue;
    }
    if (c === "-" && (prev === null || prev.kind === TokKind.op || prev.kind === TokKind.lparen)) {
      const n = readNumber(text, i + 1);
      if (!n) return null;
      out.push((prev = { kind: TokKind.num, text: "-" + n[0] }));
      i = n[1];
      continue;
    }
    const op = c === "\u00d7" ? "*" : c === "\u00f7" ? "/" : c;
    out.push((prev = { kind: TokKind.op, text: op }));
    i++;
  }
  return out;
}

function prec(op: string): number {
  return op === "+" || op === "-" ? 1 : 2;
}

function toRpn(tokens: readonly Tok[]): Tok[] | null {
  const output: Tok[] = [];
  const stack: Tok[] = [];
  for (const t of tokens) {
    switch (t.kind) {
      case TokKind.num:
        output.push(t);
        break;
      case TokKind.op:
        while (stack.length > 0) {
          const top = stack[stack.length - 1];
          if (top.kind !== TokKind.op || prec(top.text) < prec(t.text)) break;
          output.push(stack.pop()!);
        }
        stack.push(t);
        break;
      case TokKind.lparen:
        stack.push(t);
        break;
      case TokKind.rparen: {
        let closed = false;
        while (stack.length > 0) {
          const top = stack.pop()!;
          if (top.kind === TokKind.lparen) {
            closed = true;
            break;
          }
          output.push(top);
        }
        if (!closed) return null;
        break;
      }
    }
  }
  while (stack.length > 0) {
    const top = stack.pop()!;
    if (top.kind === TokKind.lparen) return null;
    output.push(top);
  }
  return output;
}

/** Euclidean remainder: always in [0, |right|). */
function euclideanMod(left: number, right: number): number {
  const r = left % right;
  if (r === 0) return 0;
  return r < 0 ? r + Math.abs(right) : r;
}

function evalRpn(tokens: readonly Tok[]): number | null {
  const stack: number[] = [];
  for (const t of tokens) {
    if (t.kind === TokKind.num) {
      stack.push(Number(t.text));
      continue;
    }
    if (stack.length < 2) return null;
    const right = stack.pop()!;
    const left = stack.pop()!;
    switch (t.text) {
      case "+":
        stack.push(left + right);
        break;
      case "-":
        stack.push(left - right);
        break;
      case "*":
        stack.push(left * right);
        break;
      case "/":
        if (right === 0) return null;
        stack.push(left / right);
        break;
      case "%":
        if (right === 0) return null;
        stack.push(euclideanMod(left, right));
        break;
      default:
        return null;
    }
  }
  return stack.length === 1 ? stack[0] : null;
}

/** Whole digits of an integral double, exactly, without exponent notation. */
function integerDigits(value: number): string {
  if (Object.is(value, -0) || value === 0) return "0";
  // BigInt of an integral double is exact, however large.
  return BigInt(value).toString();
}

/** Two decimals, the binary value rounded to nearest with ties away from zero. */
function twoDecimals(value: number): string {
  const negative = value < 0;
  const abs = Math.abs(value);
  // toFixed works on the exact binary value but only below 1e21; larger values have no fraction.
  let text = abs.toFixed(2);
  // toFixed rounds an exact tie (binary value exactly halfway) up already, i.e. away from zero.
  text = text.replace(/0+$/, "").replace(/\.$/, "");
  return (negative ? "-" : "") + text;
}

export class CalcEngine {
  private constructor() {}

  /** The value of an expression, or null when it is refused; never throws. */
  static evaluate(expression: string): number | null {
    try {
      const tokens = tokenize(expression);
      if (!tokens || tokens.length === 0) return null;
      const rpn = toRpn(tokens);
      if (!rpn) return null;
      return evalRpn(rpn);
    } catch {
      return null;
    }
  }

  /** The display text of a result; the empty text for an infinite value or NaN. */
  static format(value: number | null): string {
    if (value === null || !Number.isFinite(value)) return "";
    if (Number.isInteger(value)) return integerDigits(value);
    return twoDecimals(value);
  }
}
