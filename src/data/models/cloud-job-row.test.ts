/*
 * Checks how backend job rows and scanned lines are read from loose maps: which values are
 * tolerated, which get a default and which throw. Results of an unexpected shape are dropped
 * quietly, while a column of the wrong kind is an error.
 */
import { describe, expect, it } from "vitest";
import { CloudJobRow } from "./cloud-job-row";
import { CloudJobStatus, cloudJobStatusFromString } from "./cloud-job-status";
import { ScanException } from "./scan-exception";
import { ScanItem } from "./scan-item";
import { TransactionType } from "./transaction-type";

describe("CloudJobRow", () => {
  // Case is ignored but blanks aren't trimmed, and "toString" must not match a name inherited from
  // Object.
  it.each([
    ["completed", CloudJobStatus.completed],
    ["COMPLETED", CloudJobStatus.completed],
    [" completed", CloudJobStatus.unknown],
    ["processing_stt", CloudJobStatus.processingStt],
    ["toString", CloudJobStatus.unknown],
    [null, CloudJobStatus.unknown],
  ])("status text %j", (text, expected) => {
    expect(cloudJobStatusFromString(text)).toBe(expected);
  });

  it("keeps only the map results", () => {
    // The 3 is no map and is left out; the others keep their order.
    const row = CloudJobRow.fromMap({ status: "completed", result_transactions: { transactions: [{ a: 1 }, 3, { b: 2 }] } });
    expect(row.resultTransactions).toEqual([{ a: 1 }, { b: 2 }]);
    // A bare array works as well as one under "transactions", and a row without a status is still
    // accepted.
    expect(CloudJobRow.fromMap({ result_transactions: [{ a: 1 }] }).resultTransactions).toEqual([{ a: 1 }]);
    expect(CloudJobRow.fromMap({ result_transactions: "x" }).resultTransactions).toBeNull();
  });

  it("refuses job columns of the wrong kind", () => {
    // The seconds aren't kept in the row, yet their kind is still checked.
    expect(() => CloudJobRow.fromMap({ status: "queued", audio_seconds: "3" })).toThrow(TypeError);
    expect(() => CloudJobRow.fromMap({ status: 1 })).toThrow(TypeError);
  });
});

describe("ScanItem", () => {
  it("reads a bare line with defaults", () => {
    const item = ScanItem.fromMap({ transaction_type: "credit", amount: 12 });
    expect(item).toMatchObject({ type: TransactionType.credit, amount: 12, description: "", partyCategory: null, newCategory: null, suggestedGroup: null });
  });

  it("trims texts and treats blanks as none", () => {
    const item = ScanItem.fromMap({ description: "  شاي ", party_category: " goods ", new_category: "  ", suggested_group: null });
    // With no type or amount given, the line counts as a debit of 0.
    expect(item).toMatchObject({ type: TransactionType.debit, description: "شاي", partyCategory: "goods", newCategory: null, amount: 0 });
    expect(() => ScanItem.fromMap({ amount: "12" })).toThrow(TypeError);
  });

  it("ScanException prints its code", () => {
    expect(String(new ScanException("offline"))).toBe("ScanException(offline)");
  });
});
