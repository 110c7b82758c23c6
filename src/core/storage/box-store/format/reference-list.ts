import type { BoxKey } from "../types";

/**
 * Tag 12: a list of keys of another box. This system never stores one; the type exists so that
 * such a value reads, and writes back, unchanged. Payload: the box name as one count byte and
 * UTF-8, then a 4-byte count and that many keys in the key encoding.
 */
export class BoxReferenceList {
  readonly boxName: string;
  readonly keys: readonly BoxKey[];

  constructor(boxName: string, keys: readonly BoxKey[]) {
    this.boxName = boxName;
    this.keys = Object.freeze([...keys]);
    Object.freeze(this);
  }
}
