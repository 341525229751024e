/** The invoice reply could not be read: "invalid" (no item list) or "empty" (no usable item). */
export class ScanParseException extends Error {
  constructor(readonly reason: "invalid" | "empty") {
    super(reason);
    this.name = "ScanParseException";
  }

  override toString(): string {
    return `ScanParseException(${this.reason})`;
  }
}
