import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from "@supabase/supabase-js";
import { bytesToBase64 } from "../../core/utils/base64";
import { systemClock, type Clock } from "../../core/utils/clock";
import type { FileSystem } from "../../platform/fs/index";
import type { AppPaths } from "../../platform/paths/index";
import { captureFolder, isCaptureFile } from "../../platform/paths/capture-folders";
import type { ImagePicker } from "../../platform/image-picker/index";
import type { CompressOptions, ImageCompressor } from "../../platform/image-compressor/index";
import { ScanException } from "../models/scan-exception";
import { ScanResult } from "../models/scan-result";
// The client hands back a parsed invoice; the parser is pure and sits with the other result rules in logic/scan.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { ScanInvoiceParser, ScanParseException } from "../../logic/scan/scan-invoice-parser";
import { defaultBackendAccess, isBackendAvailable, type BackendAccess } from "./backend-access";
import { TimeLimitExceeded, withTimeLimit } from "./with-time-limit";
import { isJsonObject } from "../../core/utils/values";

export interface ScanRemoteDataSourceOptions {
  picker: ImagePicker;
  compressor: ImageCompressor;
  /** The app's own file storage, where photos live. */
  fs: FileSystem;
  paths: AppPaths;
  backend?: BackendAccess;
  clock?: Clock;
}

/** What is sent of a photo: WebP, shrunk to 1024 px on its short side, upright, without metadata. */
export const INVOICE_COMPRESSION: CompressOptions = Object.freeze({
  format: "webp",
  quality: 70,
  minWidth: 1024,
  minHeight: 1024,
  autoCorrectionAngle: true,
  keepExif: false,
  rotate: 0,
  inSampleSize: 1,
  numberOfRetries: 5,
});

const PICK_QUALITY = 92;
/** The longest the scan function may take to answer; the caller's scan keys are held meanwhile. */
export const SCAN_LIMIT_MS = 90_000;

/** The reply's "error" member when it is a non-empty text. */
function errorText(details: unknown): string | null {
  if (!isJsonObject(details)) return null;
  const e = details["error"];
  return typeof e === "string" && e !== "" ? e : null;
}

async function readJsonBody(response: Response | undefined): Promise<unknown> {
  if (!response) return null;
  try {
    return JSON.parse(await response.clone().text());
  } catch {
    return null;
  }
}

/** Picks, shrinks and sends an invoice photo to the backend's scan function. */
export class ScanRemoteDataSource {
  readonly picker: ImagePicker;
  private readonly compressor: ImageCompressor;
  private readonly fs: FileSystem;
  private readonly paths: AppPaths;
  private readonly backend: BackendAccess;
  private readonly clock: Clock;

  constructor(options: ScanRemoteDataSourceOptions) {
    this.picker = options.picker;
    this.compressor = options.compressor;
    this.fs = options.fs;
    this.paths = options.paths;
    this.backend = options.backend ?? defaultBackendAccess();
    this.clock = options.clock ?? systemClock;
  }

  get isAvailable(): boolean {
    return isBackendAvailable(this.backend);
  }

  async pickFromCamera(): Promise<string | null> {
    try {
      return await this.picker.pickImage({ source: "camera", preferredCamera: "rear", imageQuality: PICK_QUALITY });
    } catch (e) {
      console.debug(`[Scan] camera failed: ${e}`);
      return null;
    }
  }

  async pickFromGallery(): Promise<string | null> {
    try {
      return await this.picker.pickImage({ source: "gallery", imageQuality: PICK_QUALITY });
    } catch (e) {
      console.debug(`[Scan] gallery failed: ${e}`);
      return null;
    }
  }

  async scanDocument(): Promise<string | null> {
    try {
      const images = await this.picker.scanDocument();
      return images && images.length > 0 ? images[0] : null;
    } catch (e) {
      console.debug(`[Scan] document scanner unavailable: ${e}`);
      return null;
    }
  }

  /** A WebP copy in the invoice-photo folder; the given path when no usable copy comes out. */
  async compressToWebP(path: string): Promise<string> {
    try {
      const dir = await captureFolder(this.paths, "invoicePhoto");
      await this.fs.mkdirs(dir);
      const target = `${dir}/invoice_${this.clock.now()}.webp`;
      const result = await this.compressor.compressAndGetFile(path, target, INVOICE_COMPRESSION);
      if (!result) return path;
      if (!(await this.fs.exists(result)) || (await this.fs.readAll(result)).length === 0) return path;
      return result;
    } catch (e) {
      console.debug(`[Scan] compress failed, using original: ${e}`);
      return path;
    }
  }

  /**
   * Sends the photo; fails only with a `ScanException`. Only a photo of the
   * invoice-photo folder is read; a call without an answer within the limit
   * fails as "offline", so the photo waits in the queue for another try.
   */
  async submitScan(categoryLines: string, imagePath: string): Promise<ScanResult> {
    try {
      const client = this.backend.clientOrNull();
      if (!client || !(await this.backend.sessionOf(client))) throw new ScanException("unauthenticated");
      if (!(await isCaptureFile(imagePath, "invoicePhoto", this.paths))) throw new ScanException("image_missing");
      if (!(await this.fs.exists(imagePath))) throw new ScanException("image_missing");
      const bytes = await this.fs.readAll(imagePath);
      if (bytes.length === 0) throw new ScanException("image_missing");

      const { data, error, response } = await withTimeLimit(this.clock, SCAN_LIMIT_MS, (signal) =>
        client.functions.invoke("scan-invoice", {
          body: { image_base64: bytesToBase64(bytes), category_lines: categoryLines },
          signal,
        }),
      );
      if (error) {
        // The client fails to parse a body it was told is JSON: the reply came, it is just no object.
        if (error instanceof SyntaxError) throw new ScanException("ai_failed");
        if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError || error instanceof FunctionsFetchError) {
          throw new ScanException(await this._functionError(error));
        }
        throw error;
      }
      const reply = isJsonObject(data) ? data : null;
      if (response?.status === 200 && reply) {
        if (reply["empty"] === true) throw new ScanException("empty_invoice");
        let parsed: ScanResult;
        try {
          parsed = ScanInvoiceParser.parse(reply);
        } catch (e) {
          if (e instanceof ScanParseException) {
            throw new ScanException(e.reason === "empty" ? "empty_invoice" : "ai_failed");
          }
          throw e;
        }
        const merchant = reply["merchant"];
        const total = reply["total"];
        const truncated = reply["truncated"];
        return new ScanResult({
          merchant: typeof merchant === "string" ? merchant : parsed.merchant,
          total: typeof total === "number" ? total : parsed.total,
          items: parsed.items,
          truncated: typeof truncated === "boolean" ? truncated : parsed.truncated,
        });
      }
      throw new ScanException(errorText(reply) ?? "ai_failed");
    } catch (e) {
      if (e instanceof ScanException) throw e;
      if (e instanceof TimeLimitExceeded) console.debug(`[Scan] submit timed out after ${SCAN_LIMIT_MS} ms`);
      console.debug(`[Scan] submit failed: ${e}`);
      throw new ScanException("offline");
    }
  }

  /** The code of a call that the backend client reports as failed. */
  async _functionError(error: FunctionsHttpError | FunctionsRelayError | FunctionsFetchError): Promise<string> {
    const response = error instanceof FunctionsFetchError ? undefined : (error.context as Response | undefined);
    const status = response?.status ?? 0;
    const text = errorText(await readJsonBody(response));
    switch (status) {
      case 0:
        return "offline";
      case 404:
        return "service_unavailable";
      case 400:
        return text ?? "invalid_image";
      case 401:
        return "unauthenticated";
      case 429:
        // The account's own quota, or Groq's rate limit.
        return text === "rate_limited" || text === "daily_limit_reached" ? text : "busy";
      default:
        return text ?? "ai_failed";
    }
  }
}
