/** An answer of the assistant, as shown in the chat. */
export class SarvelAnswer {
  constructor(
    readonly text: string,
    /** The answer came from the backend function. */
    readonly fromServer: boolean,
    /** A local answer given because the service failed. */
    readonly degraded: boolean,
  ) {}

  static local(text: string): SarvelAnswer {
    return new SarvelAnswer(text, false, false);
  }

  static degraded(text: string): SarvelAnswer {
    return new SarvelAnswer(text, false, true);
  }

  static server(text: string): SarvelAnswer {
    return new SarvelAnswer(text, true, false);
  }
}
