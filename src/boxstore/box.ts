import type { BoxEvent } from "./box-event";
import { BoxListenable } from "./box-listenable";
import type { BroadcastStream } from "./broadcast-stream";
import { defaultCompactionStrategy } from "./default-compaction-strategy";
import { Frame } from "./frame";
import { Keystore } from "./keystore";
import type { StorageBackendVm } from "./storage-backend";
import { TambloError } from "./tamblo-error";
import { checkKey, type TambloKey } from "./tamblo-key";
import type { TypeRegistryImpl } from "./type-registry";
import { ValueType } from "./value-type";

/** What a box needs of the engine that made it. */
export interface BoxOwner {
  readonly registry: TypeRegistryImpl;
  unregisterBox(name: string, box?: BoxBaseImpl<any>): void;
}

/** A named key-value box; every value is held in memory and every change appended to its file. */
export class BoxBaseImpl<T = unknown> {
  readonly keystore = new Keystore();
  private _isOpen = true;

  constructor(
    private readonly owner: BoxOwner,
    readonly name: string,
    readonly backend: StorageBackendVm,
    readonly valueType: ValueType<T> = ValueType.dynamic as ValueType<T>,
    private readonly compactionStrategy: (entries: number, deleted: number) => boolean = defaultCompactionStrategy,
  ) {}

  get isOpen(): boolean {
    return this._isOpen;
  }

  get path(): string {
    return this.backend.path;
  }

  /** Loads the box file into the index. */
  async initialize(): Promise<void> {
    await this.backend.initialize(this.owner.registry, this.keystore);
  }

  protected checkOpen(): void {
    if (!this._isOpen) throw new TambloError("Box has already been closed.");
  }

  private cast(value: unknown): T {
    if (value !== null && this.valueType !== ValueType.dynamic && !this.valueType.accepts(value)) {
      throw new TypeError(`A value in box "${this.name}" is not of type ${this.valueType.name}.`);
    }
    return value as T;
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  /** The keys in key order: integers ascending, then texts. */
  get keys(): Iterable<TambloKey> {
    this.checkOpen();
    const keystore = this.keystore;
    return { [Symbol.iterator]: () => keystore.getKeys() };
  }

  /** The values in key order. */
  get values(): Iterable<T> {
    this.checkOpen();
    const keystore = this.keystore;
    const cast = (frame: Frame) => this.cast(frame.value);
    return { [Symbol.iterator]: () => keystore.getValues(cast) };
  }

  containsKey(key: TambloKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  get(key: TambloKey): T | null;
  get<D>(key: TambloKey, defaultValue: D): T | D;
  get(key: TambloKey, defaultValue: unknown = null): unknown {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? defaultValue : this.cast(frame.value);
  }

  /** The whole box as a map in key order. */
  toMap(): Map<TambloKey, T> {
    this.checkOpen();
    const out = new Map<TambloKey, T>();
    for (const frame of this.keystore.getValues()) out.set(frame.key, this.cast(frame.value));
    return out;
  }

  watch(): BroadcastStream<BoxEvent> {
    this.checkOpen();
    return this.keystore.watch();
  }

  /** A new listenable over this box (callbacks without arguments, one call per change event). */
  listenable(): BoxListenable<T> {
    return new BoxListenable(this);
  }

  put(key: TambloKey, value: T): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  putAll(entries: Map<TambloKey, T> | Record<string, T>): Promise<void> {
    const pairs: [TambloKey, T][] = entries instanceof Map ? [...entries] : Object.entries(entries);
    return this.runWrite(() => {
      for (const [key] of pairs) checkKey(key);
      return pairs.map(([key, value]) => new Frame(key, value));
    });
  }

  async add(value: T): Promise<number> {
    this.checkOpen();
    const key = this.keystore.autoIncrement();
    if (key > 0xffffffff) throw new TambloError("No integer key left for add().");
    await this.put(key, value);
    return key;
  }

  delete(key: TambloKey): Promise<void> {
    return this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<TambloKey>): Promise<void> {
    const list = [...keys];
    this.checkOpen();
    const frames: Frame[] = [];
    // A key already gone from the index may not be gone from the file yet: its
    // deletion is queued. Keep the frames that deletion would put back if it fails.
    const queued = new Map<TambloKey, Set<Frame>>();
    for (const key of list) {
      if (this.keystore.containsKey(key)) {
        frames.push(Frame.deletion(key));
      } else {
        const restorable = this.keystore.restorableFrames(key);
        if (restorable.size > 0) queued.set(key, restorable);
      }
    }
    if (frames.length > 0) await this.runWrite(() => frames);
    else if (queued.size === 0) return;
    else await this.backend.writesQueuedSoFar();
    // Every write queued before this delete is done. A key whose queued deletion
    // failed is back with a frame it held before: delete it again. A value put
    // after this delete was called is a newer frame and stays.
    const back: TambloKey[] = [];
    for (const [key, restorable] of queued) {
      const frame = this.keystore.get(key);
      if (frame !== undefined && restorable.has(frame)) back.push(key);
    }
    if (back.length > 0) await this.deleteAll(back);
  }

  private async runWrite(makeFrames: () => Frame[]): Promise<void> {
    this.checkOpen();
    const frames = makeFrames();
    if (!this.keystore.beginTransaction(frames)) return;
    try {
      await this.backend.writeFrames(frames);
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    await this.performCompactionIfNeeded();
  }

  private async performCompactionIfNeeded(): Promise<void> {
    // The write is on file. A compaction skipped because the box is closing
    // is no failure of that write: the next open starts from the same bytes.
    if (!this._isOpen) return;
    if (!this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    try {
      await this.compact();
    } catch (error) {
      if (this._isOpen) throw error;
    }
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(() => this.keystore.framesToKeep());
    this.keystore.resetDeletedEntries();
  }

  /** Empties the box file and the index; gives the number of keys removed. */
  async clear(): Promise<number> {
    this.checkOpen();
    const cleared = new Set(this.keystore.framesToKeep());
    await this.backend.clear();
    return this.keystore.clear(cleared);
  }

  async close(): Promise<void> {
    if (!this._isOpen) return;
    this._isOpen = false;
    await this.keystore.close();
    this.owner.unregisterBox(this.name, this);
    await this.backend.close();
  }

  async deleteFromDisk(): Promise<void> {
    if (this._isOpen) {
      this._isOpen = false;
      await this.keystore.close();
      this.owner.unregisterBox(this.name, this);
    }
    await this.backend.deleteFromDisk();
  }
}

/** The box every caller gets from the engine. */
export class BoxImpl<T = unknown> extends BoxBaseImpl<T> {}
