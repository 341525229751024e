/*
 * Checks how adapters are registered and then found again, by stored type id and by value. Each
 * test builds its own TambloImpl, so no registration carries over. Ids passed to registerAdapter
 * are application ids, while the ids that lookups return are the stored ones, 32 higher. The
 * adapters are stubs, because these tests compare identity and ids and encode nothing.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { DateTimeWithoutTZ } from "./date-time-without-tz";
import { TambloImpl } from "./tamblo";
import { TambloError } from "./tamblo-error";
import type { TypeAdapter } from "./type-adapter";
import { UtcDateTime } from "./utc-date-time";

class Animal {}
/**
 * The subclass lets tests tell an exact type match from a match through a supertype.
 */
class Dog extends Animal {}

function adapter<T>(typeId: number): TypeAdapter<T> {
  return { typeId, read: () => undefined as T, write: () => {} };
}

// Undoes the console.warn spy, which would otherwise keep silencing warnings in later tests.
afterEach(() => vi.restoreAllMocks());

describe("registering adapters", () => {
  // The range check runs before the map is touched, so a refused adapter must not be found
  // afterwards.
  test.each([224, -1, 1.5])("type id %s is not allowed and leaves the registry unchanged", (id) => {
    const t = new TambloImpl();
    expect(() => t.registerAdapter(adapter(id), Animal)).toThrow(new TambloError(`TypeId ${id} not allowed.`));
    expect(t.findAdapterForValue(new Animal())).toBeUndefined();
  });

  test("a second adapter for type id 0 is refused; the first stays", () => {
    const t = new TambloImpl();
    const first = adapter<Animal>(0);
    expect(t.isAdapterRegistered(0)).toBe(false);
    t.registerAdapter(first, Animal);
    expect(() => t.registerAdapter(adapter(0), Dog)).toThrow(new TambloError("There is already a TypeAdapter for typeId 0."));
    expect(t.isAdapterRegistered(0)).toBe(true);
    expect(t.findAdapterForTypeId(32)?.adapter).toBe(first);
    expect(t.findAdapterForTypeId(32)?.typeId).toBe(32);
    // The refused adapter was offered for Dog. A Dog still resolves to the Animal adapter because
    // it is an instance of a subclass.
    expect(t.findAdapterForValue(new Dog())?.adapter).toBe(first);
  });

  // 223 + 32 = 255, the largest value that fits the single type byte.
  test("type id 223 is stored as 255", () => {
    const t = new TambloImpl();
    t.registerAdapter(adapter(223), Animal);
    expect(t.findAdapterForTypeId(255)).toBeDefined();
  });

  test("an adapter without a value type serves every value, with the warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const t = new TambloImpl();
    t.registerAdapter(adapter(5));
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Registering type adapters for dynamic type is must be avoided/));
    expect(t.findAdapterForValue(new Animal())?.typeId).toBe(37);
  });
});

describe("finding the adapter of a value", () => {
  // Nothing is registered here, so these adapters come with a new engine. Both kinds of date-time
  // share code 18 and differ in a flag byte after the payload.
  test.each([
    ["a plain date-time", new Date(0), 18],
    ["a UTC date-time", new UtcDateTime(0), 18],
    ["a DateTimeWithoutTZ", new DateTimeWithoutTZ(0), 16],
    ["a big integer", 5n, 17],
  ])("%s finds %i", (_name, value, id) => {
    expect(new TambloImpl().findAdapterForValue(value)?.typeId).toBe(id);
  });

  test("the exact type wins over a supertype registered earlier", () => {
    const t = new TambloImpl();
    t.registerAdapter(adapter(1), Animal);
    t.registerAdapter(adapter(2), Dog);
    // The Animal entry comes first and accepts a Dog, but it is only kept as a fallback while the
    // loop goes on to the exact entry, 2 + 32 = 34.
    expect(t.findAdapterForValue(new Dog())?.typeId).toBe(34);
    expect(t.findAdapterForValue(new Animal())?.typeId).toBe(33);
    expect(t.findAdapterForValue("text")).toBeUndefined();
  });
});
