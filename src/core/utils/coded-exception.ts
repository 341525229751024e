/**
 * The one shape of the app's small exceptions: one short text code, and the
 * text form "<Name>(<code>)". The name is given, not read from the class, so
 * it survives minification.
 */
export class CodedException<C extends string = string> extends Error {
  constructor(
    readonly code: C,
    name: string,
  ) {
    super(code);
    this.name = name;
  }

  override toString(): string {
    return `${this.name}(${this.code})`;
  }
}
