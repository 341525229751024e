/** A reply of the assistant's service that holds no usable answer; `code` is its error or "ai_failed". */
export class SarvelException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "SarvelException";
  }

  override toString(): string {
    return `SarvelException(${this.code})`;
  }
}
