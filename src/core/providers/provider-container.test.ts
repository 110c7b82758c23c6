/*
 * Exercises lazy creation, sharing, retry and the refusal of cycles with small throwaway
 * providers, then checks overrides against providers that the application declares. Created values
 * are kept in the container and not in the provider, and each test builds its own container, so no
 * test sees another's services. Counters that the recipes close over show when a recipe ran, not
 * just what it returned.
 */
import { describe, expect, it } from "vitest";
import { appRouterProvider, localAuthProvider, storeServiceProvider } from "./app-providers";
import {
  overrideWith,
  overrideWithValue,
  type Provider,
  ProviderContainer,
  provider,
  UnimplementedError,
} from "./provider-container";

describe("ProviderContainer", () => {
  it("creates a service on first read, once, and hands out the same object after", () => {
    let created = 0;
    const counter = provider("counter", () => ({ id: ++created }));
    const container = new ProviderContainer();
    // The container already exists here, so a count of 0 shows that building it runs no recipe.
    expect(created).toBe(0);
    const first = container.read(counter);
    expect(container.read(counter)).toBe(first);
    expect(created).toBe(1);
  });

  it("builds a provider from the providers it reads, each created once", () => {
    const base = provider("base", () => ({ name: "base" }));
    const left = provider("left", (c) => ({ base: c.read(base) }));
    const right = provider("right", (c) => ({ base: c.read(base) }));
    const container = new ProviderContainer();
    // toBe compares identity: two equal objects from separate runs of the base recipe would fail.
    expect(container.read(left).base).toBe(container.read(right).base);
  });

  it("keeps nothing from a failed creation, so a later read tries again", () => {
    let attempts = 0;
    const flaky = provider("flaky", () => {
      attempts++;
      if (attempts === 1) throw new Error("not yet");
      return "ready";
    });
    const container = new ProviderContainer();
    expect(() => container.read(flaky)).toThrow("not yet");
    expect(container.read(flaky)).toBe("ready");
  });

  it("names a provider that depends on itself instead of overflowing the stack", () => {
    // The recipes may name each other because neither runs before a read, when both constants are
    // set. The written types are needed, since each would otherwise be inferred from the other.
    const a: Provider<unknown> = provider("a", (c) => c.read(b));
    const b: Provider<unknown> = provider("b", (c) => c.read(a));
    // The read starts a, then b, then asks for a while it is still being created, so the error
    // names a.
    expect(() => new ProviderContainer().read(a)).toThrow("Provider a depends on itself");
  });
});

describe("application providers", () => {
  it("fails to read the store service without the start-up override", () => {
    const container = new ProviderContainer();
    expect(() => container.read(storeServiceProvider)).toThrow(UnimplementedError);
    expect(() => container.read(storeServiceProvider)).toThrow("storeService not initialized");
  });

  it("yields the override's value for the store service", () => {
    const storeService = { fake: true } as never;
    const container = new ProviderContainer([
      overrideWithValue(storeServiceProvider, storeService),
    ]);
    expect(container.read(storeServiceProvider)).toBe(storeService);
  });

  it("makes a recipe override on first read, once, and lets a later override win", () => {
    let made = 0;
    const container = new ProviderContainer([
      overrideWithValue(localAuthProvider, "first" as never),
      overrideWith(localAuthProvider, () => ({ made: ++made }) as never),
    ]);
    expect(made).toBe(0);
    // Had "first" survived, these two reads would be equal as well; the count of 1 below is what
    // proves that the later recipe won.
    expect(container.read(localAuthProvider)).toBe(container.read(localAuthProvider));
    expect(made).toBe(1);
    // An override touches its own provider only, so this one still throws.
    expect(() => container.read(appRouterProvider)).toThrow(UnimplementedError);
  });
});
