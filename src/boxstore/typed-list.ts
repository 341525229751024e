// Lists that carry an element kind. A plain array is a list of any (code 10);
// these keep codes 6 to 9. They are real arrays, so reading code works on
// them unchanged; derived arrays (map, filter, slice) are plain arrays again.

function fill<L extends unknown[]>(list: L, items: Iterable<L[number]>): L {
  for (const item of items) list.push(item);
  return list;
}

/** List of integers (code 6). */
export class IntList extends Array<number> {
  static override get [Symbol.species]() {
    return Array;
  }
  static fromItems(items: Iterable<number>): IntList {
    return fill(new IntList(), items);
  }
}

/** List of reals (code 7). */
export class RealList extends Array<number> {
  static override get [Symbol.species]() {
    return Array;
  }
  static fromItems(items: Iterable<number>): RealList {
    return fill(new RealList(), items);
  }
}

/** List of booleans (code 8). */
export class BoolList extends Array<boolean> {
  static override get [Symbol.species]() {
    return Array;
  }
  static fromItems(items: Iterable<boolean>): BoolList {
    return fill(new BoolList(), items);
  }
}

/** List of texts (code 9). */
export class StringList extends Array<string> {
  static override get [Symbol.species]() {
    return Array;
  }
  static fromItems(items: Iterable<string>): StringList {
    return fill(new StringList(), items);
  }
}
