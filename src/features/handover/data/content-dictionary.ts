import { Intervention, PatientChange, VitalsSet } from "../../cases/domain/care-model";
import { CaseRecord } from "../../cases/domain/case-model";
import { Patient } from "../../patients/domain/patient-model";
import { toFhirBundle } from "../fhir";

// The preset dictionary of the handover's compression: a bundle with one record of each kind,
// so the FHIR vocabulary every bundle repeats (resource types, code systems, extension URLs,
// field names) costs a few bytes of back-reference instead of its text: a typical casualty's
// bundle deflates to two thirds of what it does without (one QR code fewer). Sender and receiver must hold the same
// dictionary: a change to it (or to the FHIR mapping it is made with) needs a new format
// version, which its pinned digest in the tests points out.

const SAMPLE_ID = "00000000-0000-4000-8000-000000000000";
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute));
const entryId = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
const byMedic = { patientId: SAMPLE_ID, recordedBy: "medic" };

let dictionary: Uint8Array | null = null;

export function contentDictionary(): Uint8Array {
  dictionary ??= new TextEncoder().encode(
    JSON.stringify(
      toFhirBundle(
        {
          patient: new Patient({
            id: SAMPLE_ID,
            name: "Name",
            age: 30,
            gender: "Male",
            gpsLocation: "Grid",
            photo: null,
            injuries: "Injuries",
            medicalHistory: "History",
            registeredAt: at(0),
            severity: "Critical",
            unit: "Unit",
            woundPhoto: null,
            isSynced: false,
            hasPhoto: false,
            hasWoundPhoto: false,
            changedAt: at(9),
          }),
          caseRecords: ["Observation", "Medication", "Surgery", "Discharge Note"].map(
            (recordType, n) =>
              new CaseRecord({
                ...byMedic,
                id: entryId(n + 1),
                recordType,
                description: "Text",
                timestamp: at(n + 1),
              }),
          ),
          changes: [
            new PatientChange({
              ...byMedic,
              id: entryId(5),
              changedAt: at(9),
              changes: JSON.stringify([["Severity", "Moderate", "Critical"]]),
            }),
          ],
          vitals: [
            new VitalsSet({
              ...byMedic,
              id: entryId(6),
              takenAt: at(6),
              heartRate: 100,
              respiratoryRate: 20,
              spo2: 95,
              systolic: 120,
              diastolic: 80,
              temperature: 36.5,
              avpu: "A",
              pain: 5,
            }),
          ],
          interventions: [
            new Intervention({
              ...byMedic,
              id: entryId(7),
              intervention: "Tourniquet",
              at: at(7),
              site: "Left leg",
              endedAt: at(8),
              ending: "Converted",
            }),
            new Intervention({
              ...byMedic,
              id: entryId(8),
              intervention: "Medication",
              at: at(8),
              name: "Name",
              dose: "Dose",
              route: "IV",
            }),
          ],
        },
        { now: at(10) },
      ),
    ),
  );
  return dictionary;
}
