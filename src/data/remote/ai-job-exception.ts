/** A cloud AI job could not be submitted or followed; `code` says why. */
export class AiJobException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "AiJobException";
  }

  override toString(): string {
    return `AiJobException(${this.code})`;
  }
}
