/*
 * Gives read access to the values behind a stored row of keys, looking them up only when an
 * element is first asked for. Every reader goes through one private getter, which finds the box by
 * name, collects the values present and caches the array. After that first success the box is not
 * consulted again. Methods that return several elements build a new array or set, so changing a
 * result leaves the cache as it is, and the mutators throw.
 */
import { TambloError } from "./tamblo-error";
import type { TambloKey } from "./tamblo-key";
import type { BoxLookup, TypeRegistryImpl } from "./type-registry";

/** A reference list (code 12): a box name and keys, resolved against the open box on first use. */
export interface TambloList<E = unknown> extends Iterable<E> {
  readonly boxName: string;
  readonly keys: readonly TambloKey[];
}

function unsupported(): never {
  throw new TypeError("Cannot change an unmodifiable list.");
}

/** Read-only; its elements are the live values under its keys in the named box. */
export class TambloListImpl<E = unknown> implements TambloList<E> {
  private resolved: E[] | undefined;
  private box: BoxLookup | undefined;

  constructor(
    readonly boxName: string,
    readonly keys: readonly TambloKey[],
    private readonly engine: TypeRegistryImpl,
  ) {}

  /**
   * The result is cached only after the whole loop has succeeded, so a failed attempt is repeated
   * on the next access: a list read before its box is open throws, then works once the box is
   * open.
   */
  private get elements(): E[] {
    if (this.resolved) return this.resolved;
    if (!this.box) {
      const box = this.engine.getBoxWithoutCheckInternal(this.boxName);
      if (!box) throw new TambloError(`To use this list, you have to open the box "${this.boxName}" first.`);
      this.box = box;
    }
    const box = this.box;
    if (!box.isOpen) throw new TambloError("Box has already been closed.");
    const out: E[] = [];
    // Keys without a value are dropped, so length can be smaller than keys.length and positions
    // need not match: keys 2, "x" and 9 with nothing under 9 give two elements. A repeated key
    // gives its value twice.
    for (const key of this.keys) if (box.containsKey(key)) out.push(box.get(key) as E);
    this.resolved = out;
    return out;
  }

  get length(): number {
    return this.elements.length;
  }
  get isEmpty(): boolean {
    return this.elements.length === 0;
  }
  get isNotEmpty(): boolean {
    return this.elements.length > 0;
  }
  get first(): E {
    // Indexing an empty array would quietly give undefined, so emptiness is turned into an error.
    if (this.elements.length === 0) throw new RangeError("No element");
    return this.elements[0];
  }
  get last(): E {
    if (this.elements.length === 0) throw new RangeError("No element");
    return this.elements[this.elements.length - 1];
  }
  elementAt(index: number): E {
    if (!Number.isInteger(index) || index < 0 || index >= this.elements.length) throw new RangeError(`Index out of range: ${index}`);
    return this.elements[index];
  }
  [Symbol.iterator](): Iterator<E> {
    return this.elements[Symbol.iterator]();
  }
  forEach(fn: (e: E) => void): void {
    this.elements.forEach((e) => fn(e));
  }
  contains(value: unknown): boolean {
    return this.elements.includes(value as E);
  }
  any(test: (e: E) => boolean): boolean {
    return this.elements.some((e) => test(e));
  }
  where(test: (e: E) => boolean): E[] {
    return this.elements.filter((e) => test(e));
  }
  whereType<T>(guard: (e: unknown) => e is T): T[] {
    return this.elements.filter(guard) as unknown as T[];
  }
  map<R>(fn: (e: E) => R): R[] {
    // The wrapper passes the element alone, without the index and array that Array.map adds, so a
    // callback with optional extra parameters is not surprised by them.
    return this.elements.map((e) => fn(e));
  }
  skip(n: number): E[] {
    return this.elements.slice(n);
  }
  take(n: number): E[] {
    return this.elements.slice(0, n);
  }
  sublist(start: number, end?: number): E[] {
    return this.elements.slice(start, end);
  }
  get reversed(): E[] {
    return [...this.elements].reverse();
  }
  toList(): E[] {
    return [...this.elements];
  }
  toSet(): Set<E> {
    return new Set(this.elements);
  }
  cast<R>(): R[] {
    // Only the static type changes; no element is checked or converted.
    return [...this.elements] as unknown as R[];
  }
  add(_value: E): never {
    return unsupported();
  }
  addAll(_values: Iterable<E>): never {
    return unsupported();
  }
  set(_index: number, _value: E): never {
    return unsupported();
  }
  setLength(_length: number): never {
    return unsupported();
  }
}
