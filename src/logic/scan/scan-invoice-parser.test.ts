/*
 * Pins how a scan reply becomes a list of items: which lines survive, how merchant and total are
 * read, and which reason a failure carries. The cap is tested both directly, with built items, and
 * through a parsed reply, so the limit of 30 and the folding of the rest are covered on both ways
 * in. The last tests deal with amounts too large for a number, whether they arrive that way or
 * come about by adding.
 */
import { describe, expect, it } from "vitest";
import { ScanInvoiceParser, ScanParseException } from "./scan-invoice-parser";
import { ScanItem } from "../../data/models/scan-item";
import { TransactionType } from "../../data/models/transaction-type";

const line = (description: string, amount: number, extra: Record<string, unknown> = {}) => ({ description, amount, ...extra });

describe("ScanInvoiceParser.parse", () => {
  it("keeps usable lines and reads merchant and total", () => {
    const result = ScanInvoiceParser.parse({
      merchant: "  محل النور ",
      total: 120,
      transactions: [
        line(" سكر ", 50, { transaction_type: "credit", party_category: " goods ", new_category: "", suggested_group: null }),
        line("", 10),
        line("ملح", -1),
        line("هدية", 0),
        "not an object",
        { description: 5, amount: 1 },
        line("شاي", 70),
      ],
    });
    // The kept lines stay in reply order, and a zero amount counts as usable. The empty
    // description, the negative amount, the plain string and the numeric description are each
    // dropped without failing the whole reply.
    expect(result.items.map((i) => [i.description, i.amount])).toEqual([
      ["سكر", 50],
      ["هدية", 0],
      ["شاي", 70],
    ]);
    // Text fields come out trimmed, and a blank new category reads as null.
    expect(result.items[0]).toMatchObject({ type: TransactionType.credit, partyCategory: "goods", newCategory: null });
    expect(result).toMatchObject({ merchant: "محل النور", total: 120, truncated: false });
  });

  // A total sent as text is not converted: "120" gives 0. A merchant of spaces only counts as
  // absent.
  it.each([
    [{ merchant: "   ", total: "120" }, null, 0],
    [{ total: 7 }, null, 7],
  ])("reads merchant and total of %j", (extra, merchant, total) => {
    const result = ScanInvoiceParser.parse({ ...extra, transactions: [line("x", 1)] });
    expect([result.merchant, result.total]).toEqual([merchant, total]);
  });

  it.each([
    ["no item list", { items: [line("x", 1)] }, "invalid"],
    ["an item list of another kind", { transactions: { a: 1 } }, "invalid"],
    ["an empty list", { transactions: [] }, "empty"],
    ["only unusable lines", { transactions: [line("", 5), line("x", -2), 3] }, "empty"],
  ])("fails for %s", (_name, reply, reason) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails instead of
    // the test passing unnoticed.
    let error: unknown;
    try {
      ScanInvoiceParser.parse(reply as Record<string, unknown>);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ScanParseException);
    expect((error as ScanParseException).reason).toBe(reason);
    expect(String(error)).toBe(`ScanParseException(${reason})`);
  });
});

describe("ScanInvoiceParser.cap", () => {
  // Amounts rise from 100 with the index, so any item below 100 that a test adds is sure to be
  // among those folded.
  const make = (n: number) => Array.from({ length: n }, (_, i) => new ScanItem({ description: `item ${i}`, amount: 100 + i, type: TransactionType.credit }));

  it("returns 30 items whole and not cut", () => {
    const items = make(30);
    const { items: out, truncated } = ScanInvoiceParser.cap(items);
    expect(truncated).toBe(false);
    expect(out).toEqual(items);
  });

  it("folds everything past the 29 largest into one debit line", () => {
    const items = make(29);
    // Put in near the front, so the test fails if folding goes by position instead of by amount.
    items.splice(
      3,
      0,
      new ScanItem({ description: "small a", amount: 1.005, type: TransactionType.credit, newCategory: "ديكور", suggestedGroup: "shop" }),
      new ScanItem({ description: "small b", amount: 2.2, type: TransactionType.credit, partyCategory: "goods", newCategory: "x" }),
    );
    const { items: out, truncated } = ScanInvoiceParser.cap(items);
    expect(truncated).toBe(true);
    expect(out).toHaveLength(30);
    // The built amounts rise, so largest first is their reverse: 128 down to 100.
    expect(out.slice(0, 29).map((i) => i.amount)).toEqual(
      make(29)
        .map((i) => i.amount)
        .reverse(),
    );
    // 2.2 + 1.005 is 3.205, which rounds to 3.21. The categories come from "small b", the one with
    // a party category, so the "shop" group of "small a" is not mixed in. The line is debit
    // although both folded items are credit.
    expect(out[29]).toMatchObject({
      description: "أصناف أخرى (2)",
      amount: 3.21,
      type: TransactionType.debit,
      partyCategory: "goods",
      newCategory: "x",
      suggestedGroup: null,
    });
  });

  it("takes the first folded item's categories when none has a party category", () => {
    const items = [...make(29), new ScanItem({ description: "a", amount: 0.5, type: TransactionType.debit, newCategory: "ديكور", suggestedGroup: "shop" })];
    items.push(new ScanItem({ description: "b", amount: 0.25, type: TransactionType.debit, newCategory: "other" }));
    items.push(new ScanItem({ description: "c", amount: 0.125, type: TransactionType.debit }));
    const { items: out } = ScanInvoiceParser.cap(items);
    // 0.5 + 0.25 + 0.125 is 0.875, and the half cent rounds up to 0.88. Item "a" is the largest of
    // the three and therefore the first folded one.
    expect(out[29]).toMatchObject({ description: "أصناف أخرى (3)", amount: 0.88, partyCategory: null, newCategory: "ديكور", suggestedGroup: "shop" });
  });

  it("caps a parsed reply of 31 lines", () => {
    const lines = Array.from({ length: 31 }, (_, i) => line(`l${i}`, i + 1));
    const result = ScanInvoiceParser.parse({ transactions: lines });
    expect(result.truncated).toBe(true);
    // Of the amounts 1 to 31 the two smallest are folded: 1 + 2 = 3.
    expect(result.items[29]).toMatchObject({ description: "أصناف أخرى (2)", amount: 3 });
  });

  it("leaves out a folded line whose amounts add up past the largest number", () => {
    // Two items are left over after the 29 kept, and 1e308 twice exceeds the largest double, so
    // their sum is Infinity.
    const items = Array.from({ length: 31 }, (_, i) => new ScanItem({ description: `huge ${i}`, amount: 1e308, type: TransactionType.debit }));
    const { items: out, truncated } = ScanInvoiceParser.cap(items);
    expect([out.length, truncated]).toEqual([29, true]);
    expect(out.every((i) => Number.isFinite(i.amount))).toBe(true);
  });
});

describe("amounts that are no numbers", () => {
  it("drops a line whose amount reads as infinite", () => {
    // JSON.parse turns 1e400 into Infinity and -1e400 into -Infinity without an error, so the
    // parser itself has to drop such lines.
    const reply = JSON.parse(
      '{"transactions": [{"description": "x", "amount": 1e400}, {"description": "y", "amount": -1e400}, {"description": "z", "amount": 2}]}',
    );
    expect(ScanInvoiceParser.parse(reply).items.map((i) => [i.description, i.amount])).toEqual([["z", 2]]);
    // Dropping the only line leaves no item, which makes the whole reply fail.
    expect(() => ScanInvoiceParser.parse(JSON.parse('{"transactions": [{"description": "x", "amount": 1e999}]}'))).toThrow(ScanParseException);
  });
});
