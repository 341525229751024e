import { CodedException } from "../../core/utils/coded-exception";

/** A cloud AI job could not be submitted or followed; `code` says why. */
export class AiJobException extends CodedException {
  constructor(code: string) {
    super(code, "AiJobException");
  }
}
