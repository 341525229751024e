import os from "node:os";
import path from "node:path";
import type { AppPaths } from "./index";

/**
 * Under Node the documents live in TOVRINA_DOCUMENTS_DIR when set, else in
 * ~/.tovrina/documents; temp is the system's temp directory.
 */
export class NodeAppPaths implements AppPaths {
  constructor(
    private readonly documents = process.env.TOVRINA_DOCUMENTS_DIR || path.join(os.homedir(), ".tovrina", "documents"),
    private readonly temporary = process.env.TOVRINA_TEMP_DIR || os.tmpdir(),
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }
}
