import { CodedException } from "../../core/utils/coded-exception";

/** The invoice reply could not be read: "invalid" (no item list) or "empty" (no usable item). */
export class ScanParseException extends CodedException<"invalid" | "empty"> {
  constructor(reason: "invalid" | "empty") {
    super(reason, "ScanParseException");
  }

  get reason(): "invalid" | "empty" {
    return this.code;
  }
}
