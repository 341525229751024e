import { CodedException } from "../../core/utils/coded-exception";

/** A reply of the assistant's service that holds no usable answer; `code` is its error or "ai_failed". */
export class SarvelException extends CodedException {
  constructor(code: string) {
    super(code, "SarvelException");
  }
}
