/*
 * Answers two directory paths fixed at construction and touches no file system, so a test knows
 * them beforehand.
 */
import type { AppPaths } from "./index";

/** Fixed directories for tests. */
export class FakeAppPaths implements AppPaths {
  constructor(
    readonly documents = "/documents",
    readonly temporary = "/tmp",
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }
}
