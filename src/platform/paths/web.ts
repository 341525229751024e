import type { AppPaths } from "./index";

/**
 * In the browser both directories are folders of the origin-private file system, as the
 * web file system (`../fs/web`) sees it.
 */
export class WebAppPaths implements AppPaths {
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
