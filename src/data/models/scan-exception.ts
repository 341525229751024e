import { CodedException } from "../../core/utils/coded-exception";

/** An invoice scan failed; `error` is its short code. */
export class ScanException extends CodedException {
  constructor(error: string) {
    super(error, "ScanException");
  }

  get error(): string {
    return this.code;
  }
}
