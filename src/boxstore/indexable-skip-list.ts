import { defaultKeyComparator } from "./default-key-comparator";
import type { TambloKey } from "./tamblo-key";

const MAX_HEIGHT = 12;

// The link of level 0 sits in the node itself; only the nodes that reach
// higher (half of them) carry a list for the upper levels. Loading a box makes
// one node per key, and this keeps most of them a single small object.
class SkipNode<V> {
  next: SkipNode<V> | null = null;
  readonly up: (SkipNode<V> | null)[] | null;
  constructor(
    readonly key: TambloKey,
    public value: V,
    levels: number,
  ) {
    this.up = levels === 1 ? null : upperLinks<V>(levels - 1);
  }

  get levels(): number {
    return this.up === null ? 1 : this.up.length + 1;
  }
}

// Array literals: exactly sized and all of one element kind, so that reading a
// link stays a single fast load (new Array(n).fill() would give holey lists).
function upperLinks<V>(n: number): (SkipNode<V> | null)[] {
  switch (n) {
    case 1:
      return [null];
    case 2:
      return [null, null];
    case 3:
      return [null, null, null];
    default: {
      const links: (SkipNode<V> | null)[] = [null, null, null, null];
      for (let i = 4; i < n; i++) links.push(null);
      return links;
    }
  }
}

function linkAt<V>(node: SkipNode<V>, level: number): SkipNode<V> | null {
  return level === 0 ? node.next : (node.up as (SkipNode<V> | null)[])[level - 1];
}

function setLink<V>(node: SkipNode<V>, level: number, to: SkipNode<V> | null): void {
  if (level === 0) node.next = to;
  else (node.up as (SkipNode<V> | null)[])[level - 1] = to;
}

/** The ordered in-memory index of a box: key → frame. */
export class IndexableSkipList<V> {
  private readonly head = new SkipNode<V>(0, undefined as V, MAX_HEIGHT);
  private height = 1;
  private count = 0;
  private readonly update = new Array<SkipNode<V>>(MAX_HEIGHT);
  // The last node on each level (the head when a level is empty): files are
  // mostly written in key order, so loading appends at the tail without a search.
  private readonly tails = new Array<SkipNode<V>>(MAX_HEIGHT).fill(this.head);

  constructor(
    private readonly comparator: (a: TambloKey, b: TambloKey) => number = defaultKeyComparator,
    private readonly random: () => number = Math.random,
  ) {}

  get length(): number {
    return this.count;
  }

  private findNode(key: TambloKey): SkipNode<V> | null {
    const candidate = this.findPredecessors(key).next;
    return candidate !== null && this.comparator(candidate.key, key) === 0 ? candidate : null;
  }

  /** Puts the last node before `key` of each level into `update`; gives the one of level 0. */
  private findPredecessors(key: TambloKey): SkipNode<V> {
    const update = this.update;
    let node = this.head;
    for (let level = this.height - 1; level >= 0; level--) {
      let next = linkAt(node, level);
      while (next !== null && this.comparator(next.key, key) < 0) {
        node = next;
        next = linkAt(node, level);
      }
      update[level] = node;
    }
    return node;
  }

  get(key: TambloKey): V | undefined {
    return this.findNode(key)?.value;
  }

  has(key: TambloKey): boolean {
    return this.findNode(key) !== null;
  }

  /** Puts the value under the key; gives the value it replaced. */
  insert(key: TambloKey, value: V): V | undefined {
    const last = this.tails[0];
    // Past the last key, the tails are the predecessors on every level.
    const append = last !== this.head && this.comparator(last.key, key) < 0;
    const update = append ? this.tails : this.update;
    if (!append) {
      const existing = this.findPredecessors(key).next;
      if (existing !== null && this.comparator(existing.key, key) === 0) {
        const old = existing.value;
        existing.value = value;
        return old;
      }
    }
    let top = 0;
    while (top < MAX_HEIGHT - 1 && this.random() < 0.5) top++;
    if (top >= this.height) {
      top = this.height;
      update[top] = this.head;
      this.height++;
    }
    const created = new SkipNode(key, value, top + 1);
    for (let level = 0; level <= top; level++) {
      const after = linkAt(update[level], level);
      setLink(created, level, after);
      setLink(update[level], level, created);
      if (after === null) this.tails[level] = created;
    }
    this.count++;
    return undefined;
  }

  /**
   * Appends a key that is known to sort after every key present: the bulk
   * build at open links the sorted frames in one pass, without a search or a
   * comparison per node.
   */
  appendGreatest(key: TambloKey, value: V): void {
    let top = 0;
    while (top < MAX_HEIGHT - 1 && this.random() < 0.5) top++;
    if (top >= this.height) {
      top = this.height;
      this.height++;
    }
    const created = new SkipNode(key, value, top + 1);
    const tails = this.tails;
    for (let level = 0; level <= top; level++) {
      setLink(tails[level], level, created);
      tails[level] = created;
    }
    this.count++;
  }

  /** Removes the key; gives the value it held. */
  delete(key: TambloKey): V | undefined {
    const update = this.update;
    const target = this.findPredecessors(key).next;
    if (target === null || this.comparator(target.key, key) !== 0) return undefined;
    const levels = target.levels;
    for (let level = 0; level < levels; level++) {
      setLink(update[level], level, linkAt(target, level));
      if (this.tails[level] === target) this.tails[level] = update[level];
    }
    if (levels === this.height && this.height > 1 && linkAt(this.head, this.height - 1) === null) this.height--;
    this.count--;
    return target.value;
  }

  clear(): void {
    this.head.next = null;
    this.head.up?.fill(null);
    this.tails.fill(this.head);
    this.height = 1;
    this.count = 0;
  }

  *keys(): IterableIterator<TambloKey> {
    for (let n = this.head.next; n !== null; n = n.next) yield n.key;
  }

  /** The values in key order, each passed through `map` (a plain iterator: a generator costs more per step). */
  values(): IterableIterator<V>;
  values<R>(map: (value: V) => R): IterableIterator<R>;
  values(map?: (value: V) => unknown): IterableIterator<unknown> {
    return new ValueIterator(this.head, map);
  }

  *entries(): IterableIterator<[TambloKey, V]> {
    for (let n = this.head.next; n !== null; n = n.next) yield [n.key, n.value];
  }
}

// Steps from the node it gave last (the head at first), reading its link only
// when asked for the next value, as a generator over the links would.
class ValueIterator<V> implements IterableIterator<unknown> {
  constructor(
    private last: SkipNode<V>,
    private readonly map: ((value: V) => unknown) | undefined,
  ) {}

  next(): IteratorResult<unknown> {
    const node = this.last.next;
    if (node === null) return { done: true, value: undefined };
    this.last = node;
    return { done: false, value: this.map === undefined ? node.value : this.map(node.value) };
  }

  [Symbol.iterator](): IterableIterator<unknown> {
    return this;
  }
}
