import { describe, expect, it } from "vitest";
import { AppStrings } from "../../core/constants/app-strings";
import { AppStringsEn } from "../../core/constants/app-strings-en";
import { ProcessingNotice } from "../../data/repositories/processing-notice";
import { noticeMessage } from "./home-screen";

describe("snack-bar texts of processing notices", () => {
  it.each([
    [new ProcessingNotice("processing_failed", "e1", 0), AppStrings.processingFailed, AppStringsEn.processingFailed],
    [new ProcessingNotice("results_dropped", "e1", 3), AppStrings.resultsDropped(3), AppStringsEn.resultsDropped(3)],
    [new ProcessingNotice("results_dropped", "", 1), AppStrings.resultsDropped(1), AppStringsEn.resultsDropped(1)],
  ])("tells the user of %s", (notice, arabic, english) => {
    expect(noticeMessage(notice, false)?.text).toBe(arabic);
    expect(noticeMessage(notice, true)?.text).toBe(english);
  });
});
