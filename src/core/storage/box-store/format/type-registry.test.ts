/*
 * These tests drive TypeRegistry through the real ByteWriter and ByteReader, so a record's tag
 * byte and its text both show which adapter the registry chose. The adapters all serve one small
 * class and differ in type id, in mark and in whether they name that class as their valueType.
 * Each test builds its own registry, so no registration carries over.
 */
import { describe, expect, it } from "vitest";
import type { BinaryReader, BinaryWriter, TypeAdapter } from "./adapter";
import { ByteReader } from "./byte-reader";
import { ByteWriter } from "./byte-writer";
import { AdapterRegistrationError, typeIdNotAllowed, unknownTypeToWrite } from "./errors";
import { TypeRegistry } from "./type-registry";

class Splint {
  constructor(readonly limb: string) {}
}
class LegSplint extends Splint {}

/** Writes a Splint as one text; `mark` tells which adapter wrote it. */
function splintAdapter(typeId: number, mark: string, exact = true): TypeAdapter<Splint> {
  return {
    typeId,
    ...(exact ? { valueType: Splint } : {}),
    // An instanceof check also takes subclasses, so a LegSplint is accepted here although it is
    // not an exact match for valueType.
    accepts: (value): value is Splint => value instanceof Splint,
    // The mark becomes part of the stored text, so "arm" written under mark "a" reads back as
    // "a:arm".
    write: (writer: BinaryWriter, value: Splint) => writer.writeValue(`${mark}:${value.limb}`),
    read: (reader: BinaryReader) => new Splint(reader.readValue() as string),
  };
}

function roundTrip(registry: TypeRegistry, value: unknown): { tag: number; value: unknown } {
  const writer = new ByteWriter(registry);
  writer.writeValue(value);
  const bytes = writer.toBytes();
  return { tag: bytes[0] as number, value: new ByteReader(bytes, registry).readValue() };
}

describe("TypeRegistry", () => {
  // -1 and 224 lie just outside the range, and 1.5 lies inside it but is not whole.
  it.each([-1, 224, 1000, 1.5])("refuses type id %s on register and on lookup", (typeId) => {
    const registry = new TypeRegistry();
    expect(() => registry.registerAdapter(splintAdapter(typeId, "a"))).toThrow(
      typeIdNotAllowed(typeId),
    );
    expect(() => registry.isRegistered(typeId)).toThrow(typeIdNotAllowed(typeId));
  });

  it("refuses a second adapter for a type id, naming it", () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(splintAdapter(5, "a"));
    const second = () => registry.registerAdapter(splintAdapter(5, "b"));
    expect(second).toThrow(AdapterRegistrationError);
    // The word boundary keeps an id such as 50 from matching.
    expect(second).toThrow(/typeId 5\b/);
  });

  it("knows registered type ids from 0 to 223 and nothing of its own tags", () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(splintAdapter(0, "a"));
    registry.registerAdapter(splintAdapter(223, "b", false));
    // Ids 16 to 18 look up tags 48 to 50, so the built-in codecs at tags 16 to 18 don't count as
    // adapters.
    expect([0, 1, 16, 17, 18, 223].map((t) => registry.isRegistered(t))).toEqual([
      true,
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  it("writes a record under tag type id + 32 and reads it back through the same adapter", () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(splintAdapter(223, "a"));
    expect(roundTrip(registry, new Splint("arm"))).toEqual({
      tag: 255,
      value: new Splint("a:arm"),
    });
  });

  it("prefers the adapter registered for exactly the value's class, else the first that accepts it", () => {
    const registry = new TypeRegistry();
    registry.registerAdapter(splintAdapter(1, "accepts", false));
    registry.registerAdapter(splintAdapter(2, "exact"));
    // Id 2 wins by exact class although id 1 was registered first: 2 + 32 = 34. LegSplint has no
    // exact entry, so the first adapter that accepts it writes it: 1 + 32 = 33.
    expect(roundTrip(registry, new Splint("arm"))).toMatchObject({ tag: 34 });
    expect(roundTrip(registry, new LegSplint("leg"))).toMatchObject({ tag: 33 });
  });

  it("fails to write a value no adapter accepts", () => {
    expect(() => roundTrip(new TypeRegistry(), new Splint("arm"))).toThrow(
      unknownTypeToWrite("Splint"),
    );
  });
});
