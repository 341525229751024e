/*
 * Lets the user choose an image through a temporary file input, then stores a copy under a
 * time-stamped name and gives its path. Scanning takes the same route with the camera and wraps
 * the single path in a list. A cancel gives null and writes nothing.
 */
import type { FileSystem } from "../fs/index";
import type { AppPaths } from "../paths/index";
import { captureFolder } from "../paths/capture-folders";
import type { ImagePicker, PickImageOptions } from "./index";

const extensionByType: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/heic": ".heic",
  "image/heif": ".heif",
  "image/gif": ".gif",
};

/**
 * Picks over a file input: `capture` asks for the camera, without it the
 * gallery opens. The browser has no document scanner, so scanning falls back
 * to the camera. The chosen file is copied into the app's invoice-photo folder.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly fs: FileSystem,
    private readonly paths: AppPaths,
    private readonly doc: Document = document,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async pickImage(options: PickImageOptions): Promise<string | null> {
    const file = await this.chooseFile(options);
    if (!file) return null;
    const dir = await captureFolder(this.paths, "invoicePhoto");
    await this.fs.mkdirs(dir);
    // The reported type decides first, then the extension in the file's name, then ".jpg". A file
    // "IMG_1.HEIC" with no type is stored as ".heic".
    const ext = extensionByType[file.type] ?? /\.[A-Za-z0-9]{1,5}$/.exec(file.name)?.[0].toLowerCase() ?? ".jpg";
    const path = `${dir}/pick_${this.now()}${ext}`;
    await this.fs.writeAll(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }

  async scanDocument(): Promise<string[] | null> {
    const path = await this.pickImage({ source: "camera", preferredCamera: "rear" });
    return path ? [path] : null;
  }

  private chooseFile(options: PickImageOptions): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options.source === "camera") {
        // "user" asks for the front camera and "environment" for the rear one, which is also used
        // when no preference is given.
        input.setAttribute("capture", options.preferredCamera === "front" ? "user" : "environment");
      }
      input.style.display = "none";
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      // Closing the chooser fires no change event, so the promise relies on this one to settle.
      input.addEventListener("cancel", () => finish(null), { once: true });
      // Both listeners are in place before the click opens the chooser; finish takes the input out
      // of the page again.
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
