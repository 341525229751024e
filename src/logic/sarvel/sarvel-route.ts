/** The kinds of question the assistant tells apart. */
export type SarvelKind = "general" | "duplicate" | "simple" | "month" | "multi" | "project" | "savings" | "investment" | "full_report";

/** What the router made of a question; `reportId` is set for "duplicate" only. */
export class SarvelRoute {
  constructor(
    readonly kind: SarvelKind,
    readonly reportId: string | null = null,
  ) {}
}
