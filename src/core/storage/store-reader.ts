// The store as screens and the rules they use see it: boxes to read, no way to write them.
import type { Box, LazyBox } from "./box-store/types";
import type { StoreService } from "./store-service";

/** A box to read, never to write. */
export type ReadonlyBox<V> = Pick<
  Box<V>,
  "name" | "get" | "containsKey" | "keys" | "values" | "length" | "isNotEmpty"
>;

export type ReadonlyLazyBox<V> = Pick<
  LazyBox<V>,
  "name" | "read" | "containsKey" | "keys" | "length"
>;

type BoxGetter = {
  [K in keyof StoreService]: StoreService[K] extends Box<unknown> ? K : never;
}[keyof StoreService];

type BoxValue<B> = B extends Box<infer V> ? V : never;

export type StoreReader = {
  readonly [K in BoxGetter]: ReadonlyBox<BoxValue<StoreService[K]>>;
} & {
  readonly photosBox: ReadonlyLazyBox<Uint8Array>;
  readonly recordsOpen: boolean;
};
