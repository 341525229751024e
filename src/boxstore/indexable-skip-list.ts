import { defaultKeyComparator } from "./default-key-comparator";
import type { TambloKey } from "./tamblo-key";

const MAX_HEIGHT = 12;

class SkipNode<V> {
  readonly next: (SkipNode<V> | null)[];
  constructor(
    readonly key: TambloKey,
    public value: V,
    levels: number,
  ) {
    // Sized once: pushing onto an empty list would reserve room for 16 links.
    this.next = new Array<SkipNode<V> | null>(levels).fill(null);
  }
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
    const candidate = this.findPredecessors(key).next[0];
    return candidate !== null && this.comparator(candidate.key, key) === 0 ? candidate : null;
  }

  /** Puts the last node before `key` of each level into `update`; gives the one of level 0. */
  private findPredecessors(key: TambloKey): SkipNode<V> {
    const update = this.update;
    let node = this.head;
    for (let level = this.height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== null && this.comparator(next.key, key) < 0) {
        node = next;
        next = node.next[level];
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
    const update = this.update;
    const last = this.tails[0];
    if (last !== this.head && this.comparator(last.key, key) < 0) {
      for (let level = 0; level < this.height; level++) update[level] = this.tails[level];
    } else {
      const existing = this.findPredecessors(key).next[0];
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
      created.next[level] = update[level].next[level];
      update[level].next[level] = created;
      if (created.next[level] === null) this.tails[level] = created;
    }
    this.count++;
    return undefined;
  }

  /** Removes the key; gives the value it held. */
  delete(key: TambloKey): V | undefined {
    const update = this.update;
    const target = this.findPredecessors(key).next[0];
    if (target === null || this.comparator(target.key, key) !== 0) return undefined;
    const levels = target.next.length;
    for (let level = 0; level < levels; level++) {
      update[level].next[level] = target.next[level];
      if (this.tails[level] === target) this.tails[level] = update[level];
    }
    if (levels === this.height && this.height > 1 && this.head.next[this.height - 1] === null) this.height--;
    this.count--;
    return target.value;
  }

  clear(): void {
    this.head.next.fill(null);
    this.tails.fill(this.head);
    this.height = 1;
    this.count = 0;
  }

  *keys(): IterableIterator<TambloKey> {
    for (let n = this.head.next[0]; n !== null; n = n.next[0]) yield n.key;
  }

  *values(): IterableIterator<V> {
    for (let n = this.head.next[0]; n !== null; n = n.next[0]) yield n.value;
  }

  *entries(): IterableIterator<[TambloKey, V]> {
    for (let n = this.head.next[0]; n !== null; n = n.next[0]) yield [n.key, n.value];
  }
}
