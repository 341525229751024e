import type { FileSystem } from "../platform/fs/index";
import { BackendManager, requirePath } from "./backend-manager";
import { BigIntAdapter } from "./big-int-adapter";
import { BoxBaseImpl, BoxImpl, type BoxOwner } from "./box";
import { DateTimeAdapter } from "./date-time-adapter";
import { DateTimeWithTimezoneAdapter } from "./date-time-with-timezone-adapter";
import { DateTimeWithoutTZ } from "./date-time-without-tz";
import { TambloError } from "./tamblo-error";
import { utf8Length } from "./tamblo-key";
import { TypeRegistryImpl } from "./type-registry";
import { BigIntType, ValueType, type ValueTypeLike } from "./value-type";

/**
 * Box names become file names: refuse what would leave the home directory or
 * not fit a file name, before anything touches the disk.
 */
export function checkBoxName(name: unknown): string {
  if (typeof name !== "string" || name.length === 0) throw new TambloError("A box name must be a non-empty text.");
  const lower = name.toLowerCase();
  // eslint-disable-next-line no-control-regex
  if (/[/\\:\u0000-\u001f\u007f]/.test(lower) || lower === "." || lower === ".." || utf8Length(lower) > 200) {
    throw new TambloError(`Invalid box name "${name}": use at most 200 bytes and no "/", "\\", ":" or control characters.`);
  }
  return lower;
}

interface PendingOpen {
  promise: Promise<BoxBaseImpl<any>>;
}

/** The engine: type registry, home directory and the open boxes by name. */
export class TambloImpl extends TypeRegistryImpl implements BoxOwner {
  private readonly boxes = new Map<string, BoxBaseImpl<any>>();
  private readonly openingBoxes = new Map<string, PendingOpen>();
  private manager: BackendManager | null = null;
  private homePath: string | null = null;
  private fileSystem: FileSystem | null = null;

  constructor(fileSystem?: FileSystem) {
    super();
    this.fileSystem = fileSystem ?? null;
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), Date, true);
    this.registerAdapter(new DateTimeAdapter(), DateTimeWithoutTZ, true);
    this.registerAdapter(new BigIntAdapter(), BigIntType, true);
  }

  get registry(): TypeRegistryImpl {
    return this;
  }

  /** The home directory of the box files, or null before `init`. */
  get path(): string | null {
    return this.homePath;
  }

  /** Points the engine at a directory; the file system defaults to the one set before. */
  init(path: string, fileSystem?: FileSystem): void {
    if (fileSystem) this.fileSystem = fileSystem;
    this.homePath = path;
    this.manager = this.fileSystem ? new BackendManager(this.fileSystem) : null;
  }

  private get backendManager(): BackendManager {
    if (this.manager) return this.manager;
    if (!this.fileSystem) {
      // Before init, probing and deleting fail as the manager does for a missing path.
      if (!this.homePath) requirePath(this.homePath);
      throw new TambloError("No file system for the box store: call Tamblo.init(path, fileSystem) or TambloX.initApp().");
    }
    this.manager = BackendManager.select(this.fileSystem);
    return this.manager;
  }

  async openBox<T = unknown>(name: string, valueType?: ValueTypeLike<T>): Promise<BoxImpl<T>> {
    const lower = checkBoxName(name);
    const type = ValueType.resolve(valueType);
    if (this.boxes.has(lower)) return this.box(lower, type);
    const pending = this.openingBoxes.get(lower);
    if (pending) {
      await pending.promise;
      return this.box(lower, type);
    }
    const promise = this.openNew(lower, type);
    promise.catch(() => {});
    this.openingBoxes.set(lower, { promise });
    try {
      return await promise;
    } finally {
      if (this.openingBoxes.get(lower)?.promise === promise) this.openingBoxes.delete(lower);
    }
  }

  private async openNew<T>(name: string, type: ValueType<T>): Promise<BoxImpl<T>> {
    let box: BoxImpl<T> | null = null;
    try {
      if (!this.homePath) throw new TambloError("You need to initialize Tamblo or provide a path to store the box.");
      const backend = await this.backendManager.open(name, this.homePath);
      box = new BoxImpl<T>(this, name, backend, type);
      await box.initialize();
      this.boxes.set(name, box);
      return box;
    } catch (error) {
      if (box) {
        const failed = box;
        failed.close().catch((closeError) => console.error("Closing a box that failed to open:", closeError));
      }
      throw error;
    }
  }

  box<T = unknown>(name: string, valueType?: ValueTypeLike<T>): BoxImpl<T> {
    const lower = name.toLowerCase();
    const type = ValueType.resolve(valueType);
    const box = this.boxes.get(lower);
    if (!box) throw new TambloError("Box not found. Did you forget to call Tamblo.openBox()?");
    if (box.valueType !== type) {
      throw new TambloError(`The box "${lower}" is already open and of type Box<${box.valueType.name}>.`);
    }
    return box as BoxImpl<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(String(name).toLowerCase());
  }

  async boxExists(name: string): Promise<boolean> {
    const lower = checkBoxName(name);
    return this.backendManager.boxExists(lower, this.homePath);
  }

  async deleteBoxFromDisk(name: string): Promise<void> {
    const lower = checkBoxName(name);
    const box = this.boxes.get(lower);
    if (box) await box.deleteFromDisk();
    else await this.backendManager.deleteBox(lower, this.homePath);
  }

  /**
   * Forgets a box name. A closing box passes itself, so that a box that failed
   * to open and closes late never removes a newer box of the same name.
   */
  unregisterBox(name: string, box?: BoxBaseImpl<any>): void {
    const lower = name.toLowerCase();
    if (box === undefined) {
      this.openingBoxes.delete(lower);
      this.boxes.delete(lower);
    } else if (this.boxes.get(lower) === box) {
      this.boxes.delete(lower);
    }
  }

  override getBoxWithoutCheckInternal(name: string): BoxBaseImpl<any> | undefined {
    return this.boxes.get(name.toLowerCase());
  }

  /** Closes every open box (for tests and shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((b) => b.close()));
  }
}

/** The one process-wide engine. */
export const Tamblo = new TambloImpl();
