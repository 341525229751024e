/** A class used as the key of a service: its constructor, abstract or not. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- any class, whatever its constructor takes
export type ServiceKey<T> = (abstract new (...args: any[]) => T) | (Function & { prototype: T });

interface Entry {
  instance?: unknown;
  factory?: (registry: ServiceRegistry) => unknown;
  creating?: boolean;
}

/**
 * The services and state holders the app root hands down, by type. A value is
 * provided as it is; a factory runs at the first lookup and its result is kept
 * for the registry's lifetime (the root's state holders are made that way).
 */
export class ServiceRegistry {
  private readonly entries = new Map<unknown, Entry>();

  /** Provides an existing object under its type. */
  provide<T>(key: ServiceKey<T>, instance: T): this {
    this.entries.set(key, { instance });
    return this;
  }

  /** Declares an object made at its first lookup, once. */
  lazy<T>(key: ServiceKey<T>, factory: (registry: ServiceRegistry) => T): this {
    this.entries.set(key, { factory });
    return this;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Whether the object exists already (provided, or made by an earlier lookup). */
  isCreated(key: ServiceKey<unknown>): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && "instance" in entry;
  }

  /** The object of that type, made now when it is lazy; null when none is declared. */
  tryGet<T>(key: ServiceKey<T>): T | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if ("instance" in entry) return entry.instance as T;
    if (entry.creating) throw new Error(`ServiceRegistry: ${nameOf(key)} depends on itself`);
    entry.creating = true;
    try {
      entry.instance = entry.factory!(this);
    } finally {
      entry.creating = false;
    }
    return entry.instance as T;
  }

  /** The object of that type; fails when none is declared. */
  get<T>(key: ServiceKey<T>): T {
    const found = this.tryGet(key);
    if (found === null) throw new Error(`ServiceRegistry: no ${nameOf(key)} provided`);
    return found;
  }
}

function nameOf(key: unknown): string {
  return typeof key === "function" && key.name ? key.name : String(key);
}
