import { entryOf, isMapLike, type MapLike } from "../../data/models/value-kinds";

/** One chat message: the user's question, or a message of the assistant (the greeting included). */
export class SarvelMessage {
  constructor(
    readonly isUser: boolean,
    readonly text: string,
    /** The saved report the message points to. */
    readonly reportId: string | null = null,
  ) {}

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = { role: this.isUser ? "user" : "sarvel", text: this.text };
    if (this.reportId !== null) map.reportId = this.reportId;
    return map;
  }

  /** Fails when "role" or "reportId" holds something other than text or none. */
  static fromMap(map: MapLike): SarvelMessage {
    if (!isMapLike(map)) throw new TypeError("message is no map");
    const role = entryOf(map, "role");
    if (role !== undefined && role !== null && typeof role !== "string") throw new TypeError('"role" is no text');
    const reportId = entryOf(map, "reportId");
    if (reportId !== undefined && reportId !== null && typeof reportId !== "string") throw new TypeError('"reportId" is no text');
    const text = entryOf(map, "text");
    return new SarvelMessage(role === "user", text === undefined || text === null ? "" : String(text), reportId ?? null);
  }
}
