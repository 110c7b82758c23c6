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

/** An override replaces a provider's recipe with a ready value. */
export interface Override<T> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function overrideWithValue<T>(target: Provider<T>, value: T): Override<T> {
  return { provider: target, value };
}

/** Holds one object per provider for the life of the container. */
export class ProviderContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();

  constructor(overrides: readonly Override<unknown>[] = []) {
    for (const override of overrides) this.values.set(override.provider, override.value);
  }

  read<T>(target: Provider<T>): T {
    if (this.values.has(target)) return this.values.get(target) as T;
    const value = target.create(this);
    this.values.set(target, value);
    return value;
  }
}
