import type { TagCodec, TypeAdapter } from "./adapter";
import { bigIntegerCodec, dateTimeCodec, dateTimeWithoutZoneCodec } from "./builtin-codecs";
import { AdapterRegistrationError, typeIdNotAllowed } from "./errors";
import { FIRST_RECORD_TAG, MAX_TYPE_ID } from "./tags";

const BUILTIN_CODECS: readonly TagCodec[] = [
  dateTimeWithoutZoneCodec,
  bigIntegerCodec,
  dateTimeCodec,
];

function checkTypeId(typeId: number): void {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
    throw new AdapterRegistrationError(typeIdNotAllowed(typeId));
  }
}

/**
 * Adapters by tag. The store's own codecs (tags 16, 17, 18) are built in; record adapters with
 * type id t serve tag t + 32.
 */
export class TypeRegistry {
  private readonly byTag = new Map<number, TagCodec | TypeAdapter>();
  private readonly inOrder: TypeAdapter[] = [];
  private readonly byExactType = new Map<unknown, TypeAdapter>();

  constructor() {
    for (const codec of BUILTIN_CODECS) this.byTag.set(codec.tag, codec);
  }

  registerAdapter(adapter: TypeAdapter): void {
    checkTypeId(adapter.typeId);
    if (this.byTag.has(adapter.typeId + FIRST_RECORD_TAG)) {
      throw new AdapterRegistrationError(
        `There is already a TypeAdapter for typeId ${adapter.typeId}.`,
      );
    }
    this.byTag.set(adapter.typeId + FIRST_RECORD_TAG, adapter);
    this.inOrder.push(adapter);
    if (adapter.valueType && !this.byExactType.has(adapter.valueType)) {
      this.byExactType.set(adapter.valueType, adapter);
    }
  }

  /** Whether a record adapter has type id `typeId` (0 to 223). */
  isRegistered(typeId: number): boolean {
    checkTypeId(typeId);
    return this.byTag.has(typeId + FIRST_RECORD_TAG);
  }

  /** The codec or adapter that reads values of `tag` (13 and above), if any. */
  forTag(tag: number): TagCodec | TypeAdapter | undefined {
    return this.byTag.get(tag);
  }

  /**
   * The record adapter that writes `value`: the one registered for exactly its class, else the
   * first registered whose `accepts` takes it.
   */
  adapterFor(value: object): TypeAdapter | undefined {
    const exact = this.byExactType.get(Object.getPrototypeOf(value)?.constructor);
    if (exact) return exact;
    for (const adapter of this.inOrder) if (adapter.accepts(value)) return adapter;
    return undefined;
  }
}
