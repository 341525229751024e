import { BoxEvent } from "./box-event";
import type { BroadcastStream } from "./broadcast-stream";
import { ChangeNotifier } from "./change-notifier";
import { defaultKeyComparator } from "./default-key-comparator";
import { Frame } from "./frame";
import { IndexableSkipList } from "./indexable-skip-list";
import { sortedKeyOrder } from "./key-sort";
import type { TambloKey } from "./tamblo-key";

/** One write that has changed the index and is not yet on disk. */
export class KeyTransaction {
  readonly addedKeys: TambloKey[] = [];
  readonly previousFrames = new Map<TambloKey, Frame>();
}

/** The in-memory state of a box: its index, counters and pending writes. */
export class Keystore {
  private readonly index = new IndexableSkipList<Frame>();
  private readonly pendingTransactions: KeyTransaction[] = [];
  private _deletedEntries = 0;
  private autoIncrementCounter = -1;

  constructor(readonly notifier: ChangeNotifier = new ChangeNotifier()) {}

  get deletedEntries(): number {
    return this._deletedEntries;
  }

  get length(): number {
    return this.index.length;
  }

  get pendingCount(): number {
    return this.pendingTransactions.length;
  }

  containsKey(key: TambloKey): boolean {
    return this.index.has(key);
  }

  get(key: TambloKey): Frame | undefined {
    return this.index.get(key);
  }

  getKeys(): IterableIterator<TambloKey> {
    return this.index.keys();
  }

  getValues(): IterableIterator<Frame>;
  getValues<R>(map: (frame: Frame) => R): IterableIterator<R>;
  getValues(map?: (frame: Frame) => unknown): IterableIterator<unknown> {
    return map === undefined ? this.index.values() : this.index.values(map);
  }

  /** The live frames in key order. */
  get frames(): Frame[] {
    return [...this.index.values()];
  }

  /**
   * The frames a compaction must keep: the live ones, and those that a pending
   * write would put back if it fails. Without the latter, a write failing after
   * a compaction would restore a value whose bytes the compaction dropped.
   */
  framesToKeep(): Frame[] {
    const frames = this.frames;
    const seen = new Set(frames);
    for (const tx of this.pendingTransactions) {
      for (const frame of tx.previousFrames.values()) {
        if (!seen.has(frame)) {
          seen.add(frame);
          frames.push(frame);
        }
      }
    }
    return frames;
  }

  /**
   * The frames of the key that a failing pending write could put back in the
   * index; empty when no write not yet on disk removed or replaced the key.
   */
  restorableFrames(key: TambloKey): Set<Frame> {
    const out = new Set<Frame>();
    for (const tx of this.pendingTransactions) {
      const frame = tx.previousFrames.get(key);
      if (frame !== undefined) out.add(frame);
    }
    return out;
  }

  autoIncrement(): number {
    return ++this.autoIncrementCounter;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  insert(frame: Frame, notify = true): Frame | undefined {
    let previous: Frame | undefined;
    if (frame.deleted) {
      previous = this.index.delete(frame.key);
    } else {
      if (typeof frame.key === "number" && frame.key > this.autoIncrementCounter) this.autoIncrementCounter = frame.key;
      previous = this.index.insert(frame.key, frame);
    }
    if (previous !== undefined) this._deletedEntries++;
    if (notify && !(frame.deleted && previous === undefined)) this.notifier.notify(frame);
    return previous;
  }

  /**
   * Loads the frames of a box file, in file order: the same index, counters
   * and auto-increment as inserting them one by one (without events).
   */
  load(frames: readonly Frame[]): void {
    const deletion = new Uint8Array(frames.length);
    for (let i = 0; i < frames.length; i++) if (frames[i].deleted) deletion[i] = 1;
    this.loadFrames(
      frames.map((f) => f.key),
      deletion,
      (i) => frames[i],
    );
  }

  /**
   * Loads a box file known frame by frame, `keys[i]` the key of its i-th frame
   * and `deletion[i]` 1 when that frame is a deletion. `frameAt(i)` gives the
   * i-th frame with its value; into an empty index it is asked only for the
   * frames that stay live, in file order, so a value that a later frame
   * replaces or deletes is never decoded. Into an empty index the keys are
   * sorted once and linked in one pass, where random keys would each cost a
   * search through a growing index.
   */
  loadFrames(keys: readonly TambloKey[], deletion: Uint8Array, frameAt: (i: number) => Frame): void {
    const n = keys.length;
    if (this.index.length > 0) {
      for (let i = 0; i < n; i++) this.insert(deletion[i] === 1 ? Frame.deletion(keys[i]) : frameAt(i), false);
      return;
    }
    let sorted = true;
    for (let i = 1; i < n && sorted; i++) sorted = defaultKeyComparator(keys[i - 1], keys[i]) < 0;
    // Stable: the frames of one key keep their file order, the last one decides.
    const order = sorted ? null : sortedKeyOrder(keys);
    const live = new Int32Array(n);
    let liveCount = 0;
    let deleted = this._deletedEntries;
    let counter = this.autoIncrementCounter;
    let j = 0;
    while (j < n) {
      const key = keys[order === null ? j : order[j]];
      let at = -1;
      for (; j < n; j++) {
        const i = order === null ? j : order[j];
        if (keys[i] !== key) break;
        if (at !== -1) deleted++;
        if (deletion[i] === 1) {
          at = -1;
        } else {
          at = i;
          if (typeof key === "number" && key > counter) counter = key;
        }
      }
      if (at !== -1) live[liveCount++] = at;
    }
    // Decoded in file order, the order the bytes lie in.
    const wanted = new Uint8Array(n);
    for (let k = 0; k < liveCount; k++) wanted[live[k]] = 1;
    const frames = new Array<Frame | undefined>(n);
    for (let i = 0; i < n; i++) if (wanted[i] === 1) frames[i] = frameAt(i);
    for (let k = 0; k < liveCount; k++) this.index.appendGreatest(keys[live[k]], frames[live[k]] as Frame);
    this._deletedEntries = deleted;
    this.autoIncrementCounter = counter;
  }

  beginTransaction(frames: readonly Frame[]): boolean {
    const tx = new KeyTransaction();
    for (const frame of frames) {
      if (!frame.deleted) tx.addedKeys.push(frame.key);
      const previous = this.insert(frame);
      if (previous !== undefined) tx.previousFrames.set(frame.key, previous);
    }
    if (tx.addedKeys.length === 0 && tx.previousFrames.size === 0) return false;
    this.pendingTransactions.push(tx);
    return true;
  }

  commitTransaction(): void {
    this.pendingTransactions.shift();
  }

  /** Undoes the oldest pending write; later pending writes of the same keys keep what they set. */
  cancelTransaction(): void {
    const tx = this.pendingTransactions.shift();
    if (!tx) return;
    for (const [key, frame] of tx.previousFrames) {
      let taken = false;
      for (const later of this.pendingTransactions) {
        if (later.previousFrames.has(key)) {
          later.previousFrames.set(key, frame);
          taken = true;
          break;
        }
        if (later.addedKeys.includes(key)) {
          later.previousFrames.set(key, frame);
          taken = true;
          break;
        }
      }
      if (!taken) {
        this.index.insert(key, frame);
        this.notifier.emit(new BoxEvent(key, frame.deleted ? null : frame.value));
      }
    }
    for (const key of tx.addedKeys) {
      const noted = tx.previousFrames.has(key);
      let found = false;
      for (const later of this.pendingTransactions) {
        if (later.previousFrames.has(key)) {
          if (!noted) later.previousFrames.delete(key);
          found = true;
          break;
        }
        if (later.addedKeys.includes(key)) {
          found = true;
          break;
        }
      }
      if (!found && !noted) {
        this.index.delete(key);
        this.notifier.emit(new BoxEvent(key, null));
      }
    }
  }

  /**
   * Empties the index and gives the number of keys removed. With `only`, just
   * those frames go: writes made after the clear was asked for stay, as their
   * bytes land in the emptied file.
   */
  clear(only?: ReadonlySet<Frame>): number {
    const removed = only ? this.frames.filter((f) => only.has(f)) : this.frames;
    if (!only) this.index.clear();
    else for (const frame of removed) this.index.delete(frame.key);
    for (const frame of removed) this.notifier.emit(new BoxEvent(frame.key, null));
    for (const tx of this.pendingTransactions) {
      for (const [key, frame] of tx.previousFrames) if (!only || only.has(frame)) tx.previousFrames.delete(key);
    }
    this._deletedEntries = 0;
    this.autoIncrementCounter = -1;
    for (const key of this.index.keys()) {
      if (typeof key === "number" && key > this.autoIncrementCounter) this.autoIncrementCounter = key;
    }
    return removed.length;
  }

  watch(): BroadcastStream<BoxEvent> {
    return this.notifier.watch();
  }

  close(): Promise<void> {
    return this.notifier.close();
  }
}
