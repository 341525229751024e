import type { Session, SupabaseClient } from "@supabase/supabase-js";
import { systemClock, type Clock, type TimerHandle } from "../../core/utils/clock";
import type { FileSystem } from "../../platform/fs/index";
import type { AppPaths } from "../../platform/paths/index";
import { isCaptureFile } from "../../platform/paths/capture-folders";
import type { TransactionModel } from "../models/transaction-model";
import { SupabaseBootstrap } from "../remote/supabase-bootstrap";

/** The backend client and its live session, as the bootstrap hands them out. */
export interface ReceiptBackend {
  clientOrNull(): SupabaseClient | null;
  currentSession(): Session | null;
}

export interface ReceiptImageSyncOptions {
  /** The app's own file storage. */
  fs: FileSystem;
  /** Its folders: only a photo of the invoice-photo folder is ever sent. */
  paths: AppPaths;
  backend?: ReceiptBackend;
  clock?: Clock;
}

/** Gives `work`'s value, or `onTimeout` once `ms` pass on `clock`. */
function withinLimit<T>(clock: Clock, ms: number, work: Promise<T>, onTimeout: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: TimerHandle | null = clock.setTimeout(() => {
      timer = null;
      resolve(onTimeout);
    }, ms);
    work.then(
      (value) => {
        if (timer !== null) clock.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        if (timer !== null) clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** One name without separators or dot segments, fit to be a file name. */
function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function trimSlash(dir: string): string {
  return dir.length > 1 && dir.endsWith("/") ? dir.slice(0, -1) : dir;
}

/**
 * Invoice photos in the storage bucket "receipts", one object per entry at
 * "<account id>/<entry id>.webp". Static, like telemetry: `configure` once at
 * start-up. Nothing here throws to its caller.
 */
export class ReceiptImageSync {
  static readonly bucket = "receipts";
  /** Photos above 8 MiB are never transferred. */
  static readonly maxBytes = 8_388_608;
  static readonly transferLimitMs = 15_000;

  private static _fs: FileSystem | null = null;
  private static _paths: AppPaths | null = null;
  private static _backend: ReceiptBackend = SupabaseBootstrap;
  private static _clock: Clock = systemClock;

  private constructor() {}

  static configure(options: ReceiptImageSyncOptions): void {
    this._fs = options.fs;
    this._paths = options.paths;
    this._backend = options.backend ?? this._backend;
    this._clock = options.clock ?? this._clock;
  }

  /** The file storage given at start-up, or none before. */
  static get fileSystem(): FileSystem | null {
    return this._fs;
  }

  /** The object path of an entry's photo. */
  static remotePath(uid: string, transactionId: string): string {
    return `${uid}/${transactionId}.webp`;
  }

  /** The live session's client when that session belongs to `uid`. */
  private static clientAuthedAs(uid: string): SupabaseClient | null {
    const client = this._backend.clientOrNull();
    if (!client) return null;
    const userId = this._backend.currentSession()?.user?.id ?? null;
    return userId !== null && userId === uid ? client : null;
  }

  /**
   * Sends the entry's photo unless it is there already; gives its object path,
   * or none when there is nothing to send or the upload fails.
   */
  static async uploadIfNeeded(transaction: TransactionModel, uid: string): Promise<string | null> {
    try {
      const imagePath = transaction.imagePath ?? "";
      if (imagePath === "") return null;
      const existing = transaction.imageUrl ?? "";
      if (existing !== "") return existing;
      const client = this.clientAuthedAs(uid);
      const fs = this._fs;
      const paths = this._paths;
      if (!client || !fs || !paths) return null;
      if (!(await isCaptureFile(imagePath, "invoicePhoto", paths))) {
        console.debug("[Sync] receipt photo outside the invoice-photo folder left alone");
        return null;
      }
      if (!(await fs.exists(imagePath))) return null;
      const handle = await fs.openRead(imagePath);
      let size: number;
      try {
        size = await handle.length();
      } finally {
        await handle.close().catch(() => {});
      }
      if (size > this.maxBytes) return null;
      const bytes = await fs.readAll(imagePath);
      if (bytes.length > this.maxBytes) return null;

      const path = this.remotePath(uid, transaction.id);
      const upload = client.storage
        .from(this.bucket)
        .upload(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/webp" }), {
          contentType: "image/webp",
          cacheControl: "3600",
          upsert: true,
        })
        .then(({ error }) => (error ? null : path));
      return await withinLimit(this._clock, this.transferLimitMs, upload, null);
    } catch (e) {
      console.debug(`[Sync] receipt upload failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /**
   * A readable local copy of the entry's photo: its own file when still
   * there, else the copy under "receipts_<uid>" in the documents directory,
   * downloaded when missing. None when there is no photo to fetch or the
   * download fails.
   */
  static async ensureLocal(transaction: TransactionModel, uid: string): Promise<string | null> {
    try {
      const fs = this._fs;
      const paths = this._paths;
      if (!fs || !paths) return null;
      const imagePath = transaction.imagePath ?? "";
      if (imagePath !== "" && (await fs.exists(imagePath))) return imagePath;
      const imageUrl = transaction.imageUrl ?? "";
      if (imageUrl === "") return null;
      const client = this.clientAuthedAs(uid);
      if (!client) return null;
      // Both names come from backend rows: they must stay one file name each inside the documents directory.
      if (!isPlainFileName(uid) || !isPlainFileName(transaction.id)) return null;
      const folder = `${trimSlash(await paths.documentsDirectory())}/receipts_${uid}`;
      await fs.mkdirs(folder);
      const target = `${folder}/${transaction.id}.webp`;
      if (await fs.exists(target)) {
        const handle = await fs.openRead(target);
        try {
          if ((await handle.length()) > 0) return target;
        } finally {
          await handle.close().catch(() => {});
        }
      }
      const download = client.storage
        .from(this.bucket)
        .download(imageUrl)
        .then(({ data, error }) => (error || !data ? null : data));
      const blob = await withinLimit(this._clock, this.transferLimitMs, download, null);
      if (!blob || blob.size === 0 || blob.size > this.maxBytes) return null;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (bytes.length === 0 || bytes.length > this.maxBytes) return null;
      // Written beside the target and moved over it, so a cut-off write never passes for the photo.
      const partial = `${target}.part`;
      await fs.writeAll(partial, bytes);
      await fs.rename(partial, target);
      return target;
    } catch (e) {
      console.debug(`[Sync] receipt download failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** Back to the state at process start, for tests. */
  static resetForTests(): void {
    this._fs = null;
    this._paths = null;
    this._backend = SupabaseBootstrap;
    this._clock = systemClock;
  }
}
