/** An invoice scan failed; `error` is its short code. */
export class ScanException extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = "ScanException";
  }

  override toString(): string {
    return `ScanException(${this.error})`;
  }
}
