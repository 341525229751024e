// Test page: exposes the web file system to the browser tests as `window.fs`.
import { WebFileSystem } from "../../src/platform/fs/web";
import { markReady } from "./test-page";

markReady({ fs: new WebFileSystem() });
