/** The box store's own error: one message; prints as "TambloError: " + message. */
export class TambloError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TambloError";
  }

  override toString(): string {
    return `TambloError: ${this.message}`;
  }
}
