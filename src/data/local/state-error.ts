/** A store was used while its box is not open; the message is the store's fixed text. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
