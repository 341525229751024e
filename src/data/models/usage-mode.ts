/** The usage modes that decide which groups show: "personal" and "business". */
export class UsageMode {
  static readonly personal = "personal";
  static readonly business = "business";
  static readonly all: readonly string[] = ["personal", "business"];

  /** The built-in groups each mode shows. */
  static readonly groupsOf: Readonly<Record<string, readonly string[]>> = {
    personal: ["personal"],
    business: ["common", "factory", "warehouse", "shop"],
  };

  private constructor() {}

  /** Keeps only known modes, in the given order; nothing left means both. */
  static sanitize(modes: Iterable<string>): Set<string> {
    const out = new Set<string>();
    for (const m of modes) if (m === UsageMode.personal || m === UsageMode.business) out.add(m);
    return out.size === 0 ? new Set(UsageMode.all) : out;
  }
}
