/*
 * Pins what noticeMessage returns for processing notices in Arabic and English. The first table
 * checks texts against the string constants, the second spells the texts out and checks the
 * display time too, and the last test covers an unknown kind.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../core/constants/app-strings";
import { AppStringsEn } from "../../core/constants/app-strings-en";
import { ProcessingNotice, type ProcessingNoticeType } from "../../data/repositories/transactions/processing-notice";
import { noticeMessage } from "./home-screen";

describe("snack-bar texts of processing notices", () => {
  it.each([
    [new ProcessingNotice("processing_failed", "e1", 0), AppStrings.processingFailed, AppStringsEn.processingFailed],
    [new ProcessingNotice("results_dropped", "e1", 3), AppStrings.resultsDropped(3), AppStringsEn.resultsDropped(3)],
    [new ProcessingNotice("results_dropped", "", 1), AppStrings.resultsDropped(1), AppStringsEn.resultsDropped(1)],
  ])("tells the user of %s", (notice, arabic, english) => {
    // A null result would give undefined here and fail, so this also proves that a message is
    // shown. The row with an empty id shows that the text depends on type and count alone.
    expect(noticeMessage(notice, false)?.text).toBe(arabic);
    expect(noticeMessage(notice, true)?.text).toBe(english);
  });
});

describe("snack bars of the capture notices", () => {
  it.each([
    ["transactions_added", 3, "تمت إضافة 3 معاملات", "3 transactions added", 4000],
    ["cloud_queued", 0, "التسجيل قيد المعالجة", "Your recording is being processed", 2000],
    ["queue_busy", 0, "التسجيل قيد المعالجة", "Your recording is being processed", 2000],
    ["cloud_failed", 0, "حصلت مشكلة مؤقتة، وهنحاول نكمل طلبك.", "A temporary hiccup — we\u2019ll keep working on your request.", 4000],
    [
      "ai_rate_limited",
      0,
      "طلبات كثيرة في وقت قصير. التسجيل محفوظ وستتم معالجته بعد قليل.",
      "Too many requests in a short time. Your entry is kept and will be processed shortly.",
      4000,
    ],
    [
      "ai_daily_limit",
      0,
      "وصلت للحد اليومي لطلبات الذكاء الاصطناعي. التسجيل محفوظ وستتم معالجته لاحقاً.",
      "Today's limit of AI requests is reached. Your entry is kept and will be processed later.",
      5000,
    ],
    ["silence_rejected", 0, "تعذر معالجة التسجيل", "Could not process recording", 4000],
    ["offline_queued", 0, "تم حفظ التسجيل محلياً، ستتم معالجته فور توفر الإنترنت", "Saved locally, will process when online", 4000],
  ])("%s", (type, count, arabic, english, durationMs) => {
    // The cast is needed because the table's first column is typed as a plain string.
    const notice = new ProcessingNotice(type as ProcessingNoticeType, "e1", count);
    // Compares the whole object, so a changed duration fails as well: 2000 for the two kinds that
    // share a text, 5000 for the daily limit, 4000 for the rest.
    expect(noticeMessage(notice, false)).toEqual({ text: arabic, durationMs });
    expect(noticeMessage(notice, true)).toEqual({ text: english, durationMs });
  });

  it("shows nothing for a notice of another kind", () => {
    // The cast lets through a kind outside the declared union, which must fall to the default
    // branch and give null, not throw.
    expect(noticeMessage(new ProcessingNotice("something_else" as ProcessingNoticeType, "e1", 1), false)).toBeNull();
    expect(noticeMessage(new ProcessingNotice("something_else" as ProcessingNoticeType, "e1", 1), true)).toBeNull();
  });
});
