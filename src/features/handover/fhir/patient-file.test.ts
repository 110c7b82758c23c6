import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { CaseRecord } from "../../cases/domain/case-model";
import { PhotoService, photoKey } from "../../patients/data/photo-service";
import { encodePhotoText } from "../../patients/domain/photo-text";
import { fromFhirBundle } from "./from-fhir-bundle";
import { type PatientFile, readPatientFile } from "./patient-file";
import { fullCard, PATIENT_ID, patient, testId } from "./testing/patient-files";
import { toFhirBundle } from "./to-fhir-bundle";

let store: TestStore;

beforeEach(async () => {
  store = await openTestStore();
});

afterEach(async () => {
  await store.dispose();
});

async function putFile(file: PatientFile) {
  const { storeService } = store;
  await storeService.patientsBox.put(file.patient.id, file.patient);
  for (const record of file.caseRecords) await storeService.casesBox.put(record.id, record);
  for (const record of [...file.changes, ...file.vitals, ...file.interventions]) {
    await storeService.careBox.put(record.id, record);
  }
  for (const slot of ["photo", "woundPhoto"] as const) {
    const bytes = file.photos?.[slot];
    if (bytes !== undefined)
      await storeService.photosBox.put(photoKey(file.patient.id, slot), bytes);
  }
}

describe("readPatientFile", () => {
  it("reads one patient's every record and photo from the files, and nobody else's", async () => {
    const card = fullCard();
    await putFile(card);
    const otherId = testId(999);
    await putFile({
      patient: patient({ id: otherId, name: "Someone Else" }),
      caseRecords: [
        new CaseRecord({
          id: testId(998),
          patientId: otherId,
          recordType: "Observation",
          description: "not theirs",
          timestamp: new Date(),
        }),
      ],
      changes: [],
      vitals: [],
      interventions: [],
    });
    store = await store.reopen();
    const { storeService } = store;

    const read = await readPatientFile(PATIENT_ID, storeService, new PhotoService(storeService));
    expect(read).toStrictEqual(card);
    // The whole way a handover takes, through JSON text.
    const bundle = JSON.parse(
      JSON.stringify(toFhirBundle(read as PatientFile, { includePhotos: true })),
    );
    expect(fromFhirBundle(bundle)).toStrictEqual(card);

    const withoutPhotos = await readPatientFile(PATIENT_ID, storeService);
    expect(withoutPhotos?.photos).toBeUndefined();
    expect(await readPatientFile(testId(12345), storeService)).toBeNull();
  });

  it("gives a record whose photo is still a text inside it as the move would", async () => {
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2]);
    await putFile({
      patient: patient({ photo: encodePhotoText(bytes), woundPhoto: "" }),
      caseRecords: [],
      changes: [],
      vitals: [],
      interventions: [],
    });
    const { storeService } = store;

    const read = await readPatientFile(PATIENT_ID, storeService, new PhotoService(storeService));
    expect(read?.patient).toStrictEqual(patient({ hasPhoto: true }));
    expect(read?.photos).toStrictEqual({ photo: bytes });
  });
});
