/** A named recipe for one service object, created on first read and kept. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: ProviderContainer) => T;
}

export function provider<T>(
  name: string,
  create: (container: ProviderContainer) => T,
): Provider<T> {
  return { name, create };
}

/** An override replaces a provider's recipe with a ready value or with another recipe. */
export type Override<T> =
  | { readonly provider: Provider<T>; readonly value: T }
  | { readonly provider: Provider<T>; readonly create: (container: ProviderContainer) => T };

export function overrideWithValue<T>(target: Provider<T>, value: T): Override<T> {
  return { provider: target, value };
}

/** The composition root's choice of implementation, still made on first read. */
export function overrideWith<T>(
  target: Provider<T>,
  create: (container: ProviderContainer) => T,
): Override<T> {
  return { provider: target, create };
}

/** Thrown by a provider whose value only an override can give. */
export class UnimplementedError extends Error {
  override readonly name = "UnimplementedError";
}

/** Holds one object per provider for the life of the container; nothing is re-created. */
export class ProviderContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly recipes = new Map<
    Provider<unknown>,
    (container: ProviderContainer) => unknown
  >();
  private readonly creating = new Set<Provider<unknown>>();

  /** A later override of the same provider wins. */
  constructor(overrides: readonly Override<unknown>[] = []) {
    for (const override of overrides) {
      this.values.delete(override.provider);
      this.recipes.delete(override.provider);
      if ("value" in override) this.values.set(override.provider, override.value);
      else this.recipes.set(override.provider, override.create);
    }
  }

  read<T>(target: Provider<T>): T {
    if (this.values.has(target)) return this.values.get(target) as T;
    // Two providers that read each other would otherwise recurse until the stack overflows.
    if (this.creating.has(target)) {
      throw new Error(`Provider ${target.name} depends on itself`);
    }
    this.creating.add(target);
    try {
      // A failed creation keeps nothing, so the next read tries again.
      const value = (this.recipes.get(target) ?? target.create)(this) as T;
      this.values.set(target, value);
      return value;
    } finally {
      this.creating.delete(target);
    }
  }
}
