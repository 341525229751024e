import { CodedException } from "../../core/utils/coded-exception";

/** The longest question the assistant's function takes, in UTF-16 units after trimming. */
export const SARVEL_QUESTION_MAX_CHARS = 2_000;
/** The function's refusal of the question itself: asking it again gets the same answer. */
export const QUESTION_REFUSED = "invalid_question";

/** A reply of the assistant's service that holds no usable answer; `code` is its error or "ai_failed". */
export class SarvelException extends CodedException {
  constructor(code: string) {
    super(code, "SarvelException");
  }
}
