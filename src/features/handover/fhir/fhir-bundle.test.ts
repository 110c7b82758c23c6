// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fromFhirBundle } from "./from-fhir-bundle";
import type { PatientFile } from "./patient-file";
import {
  fiftyEntries,
  fullCard,
  sparseCard,
  textsAtTheirLimits,
  textsOfAnyKind,
} from "./testing/patient-files";
import { r4Problems } from "./testing/r4-validator";
import { toFhirBundle } from "./to-fhir-bundle";

const FILES: [string, () => PatientFile][] = [
  ["a full card with photos", fullCard],
  ["a card with every optional field left out", sparseCard],
  ["texts of any script and texts FHIR strings cannot hold", textsOfAnyKind],
  ["every text at its limit", textsAtTheirLimits],
  ["fifty entries", fiftyEntries],
];

/** As the bundle travels: JSON text, parsed again. */
function throughJson(bundle: fhir4.Bundle): unknown {
  return JSON.parse(JSON.stringify(bundle));
}

describe("toFhirBundle and fromFhirBundle", () => {
  it.each(FILES)("give %s back field for field", (_name, make) => {
    const file = make();
    expect(fromFhirBundle(throughJson(toFhirBundle(file, { includePhotos: true })))).toStrictEqual(
      file,
    );
  });

  it.each(FILES)("make valid FHIR R4 of %s", (_name, make) => {
    const bundle = toFhirBundle(make(), { includePhotos: true });
    expect(r4Problems(bundle)).toEqual([]);
  });
});
