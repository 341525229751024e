/*
 * Pins down how the registry resolves services by class: ready objects, lazily made ones, and
 * lookups that cannot succeed. The small classes serve as keys, with B needing an A so that one
 * factory has to look up another service.
 */
import { describe, expect, it } from "vitest";
import { ServiceRegistry } from "./service-registry";

class A {
  constructor(readonly n: number) {}
}
class B {
  constructor(readonly a: A) {}
}
abstract class Port {
  abstract name(): string;
}

describe("ServiceRegistry", () => {
  it("makes a lazy object once, at its first lookup, and lets factories look up others", () => {
    const r = new ServiceRegistry();
    let made = 0;
    r.provide(A, new A(1)).lazy(B, (reg) => {
      made++;
      return new B(reg.get(A));
    });
    expect(r.isCreated(B)).toBe(false);
    const b = r.get(B);
    expect(r.get(B)).toBe(b);
    expect(made).toBe(1);
    expect(b.a.n).toBe(1);
  });

  it("keys by abstract classes too, and says when nothing is provided", () => {
    const r = new ServiceRegistry();
    // A plain object will do, as TypeScript compares shapes; Port serves only as the key.
    r.provide(Port, { name: () => "x" });
    expect(r.get(Port).name()).toBe("x");
    expect(r.tryGet(A)).toBeNull();
    expect(() => r.get(A)).toThrow(/no A provided/);
  });

  it("refuses a factory that needs itself instead of looping", () => {
    const r = new ServiceRegistry();
    // The factory asks for its own key while it is still running, so no finished object exists to
    // return.
    r.lazy(A, (reg) => reg.get(A));
    expect(() => r.get(A)).toThrow(/depends on itself/);
  });
});
