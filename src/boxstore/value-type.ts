// Runtime tokens for value types: adapters are registered for one, and a box
// is opened for one, so `box(name)` can refuse a box opened for another type.

export interface ValueType<T = unknown> {
  readonly name: string;
  /** True when the value's own type is this one (not a subtype). */
  isExactly(value: unknown): boolean;
  /** True when the value belongs to this type or one of its subtypes. */
  accepts(value: unknown): value is T;
}

export type Constructor<T> = abstract new (...args: any[]) => T;
export type ValueTypeLike<T> = ValueType<T> | Constructor<T>;

const byConstructor = new WeakMap<object, ValueType<any>>();

/** Any value at all: the type of untyped boxes. */
const dynamicType: ValueType<unknown> = {
  name: "dynamic",
  isExactly: () => false,
  accepts: (_value: unknown): _value is unknown => true,
};

export const ValueType = {
  dynamic: dynamicType,

  /** The token of a class: exact for instances of the class itself, accepting subclasses too. */
  of<T>(ctor: Constructor<T>): ValueType<T> {
    let type = byConstructor.get(ctor);
    if (!type) {
      type = {
        name: ctor.name,
        isExactly: (value) => value != null && typeof value === "object" && Object.getPrototypeOf(value) === ctor.prototype,
        accepts: (value: unknown): value is T => value instanceof ctor,
      };
      byConstructor.set(ctor, type);
    }
    return type;
  },

  /** A token for a type that is not a class (e.g. a primitive or a tagged record). */
  custom<T>(name: string, accepts: (value: unknown) => boolean): ValueType<T> {
    return { name, isExactly: accepts, accepts: (value: unknown): value is T => accepts(value) };
  },

  resolve<T>(type: ValueTypeLike<T> | undefined): ValueType<T> {
    if (type === undefined) return dynamicType as ValueType<T>;
    return typeof type === "function" ? ValueType.of(type) : type;
  },
};

export const BigIntType: ValueType<bigint> = ValueType.custom<bigint>("BigInt", (v) => typeof v === "bigint");
