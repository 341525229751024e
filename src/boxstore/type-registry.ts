import { TambloError } from "./tamblo-error";
import type { TypeAdapter } from "./type-adapter";
import { ValueType, type ValueTypeLike } from "./value-type";

/** One registry entry: the adapter, its stored type id and the value type it serves. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
    readonly valueType: ValueType<T>,
  ) {}
}

const DYNAMIC_WARNING =
  "Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Tamblo will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())";

/** Maps stored type ids to adapters, in registration order. */
export class TypeRegistryImpl {
  private readonly adapters = new Map<number, ResolvedAdapter<any>>();

  /**
   * Adds an adapter for `valueType` (a class or a `ValueType` token; without
   * one the adapter serves every value, which is warned about).
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, valueType?: ValueTypeLike<T>, internal = false): void {
    const type = ValueType.resolve(valueType);
    if (type === ValueType.dynamic) console.warn(DYNAMIC_WARNING);
    const id = adapter.typeId;
    let storedId = id;
    if (!internal) {
      if (!Number.isInteger(id) || id < 0 || id > 223) throw new TambloError(`TypeId ${id} not allowed.`);
      storedId = id + 32;
      if (this.adapters.has(storedId)) throw new TambloError(`There is already a TypeAdapter for typeId ${id}.`);
    }
    this.adapters.set(storedId, new ResolvedAdapter(adapter, storedId, type));
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let match: ResolvedAdapter | undefined;
    for (const entry of this.adapters.values()) {
      if (entry.valueType.isExactly(value)) return entry;
      if (match === undefined && entry.valueType.accepts(value)) match = entry;
    }
    return match;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this.adapters.get(typeId);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.has(typeId + 32);
  }

  /** Resolves reference lists; only the engine knows open boxes. */
  getBoxWithoutCheckInternal(_name: string): BoxLookup | undefined {
    return undefined;
  }
}

/** What a reference list needs of a box. */
export interface BoxLookup {
  readonly isOpen: boolean;
  containsKey(key: number | string): boolean;
  get(key: number | string): unknown;
}
