import { describe, expect, it } from "vitest";
import { CaseRecord } from "./case-model";
import { caseTimeline } from "./case-timeline";

function record(id: string, patientId: string, timestamp: Date): CaseRecord {
  return new CaseRecord({
    id,
    patientId,
    recordType: "Observation",
    description: id,
    timestamp,
    recordedBy: "Current User",
  });
}

describe("caseTimeline", () => {
  const records = [
    record("a-old", "patient-a", new Date(2025, 0, 1, 8, 0)),
    record("b-new", "patient-b", new Date(2025, 5, 1, 8, 0)),
    record("a-new", "patient-a", new Date(2025, 11, 1, 14, 5)),
    record("A-upper", "PATIENT-A", new Date(2025, 11, 2)),
    record("a-mid", "patient-a", new Date(2025, 5, 1, 8, 0, 0, 1)),
  ];

  it.each([
    ["patient-a", ["a-new", "a-mid", "a-old"]],
    ["patient-b", ["b-new"]],
    ["PATIENT-A", ["A-upper"]],
    ["patient-c", []],
  ])("lists only the records of %s, newest first", (patientId, expected) => {
    expect(caseTimeline(records, patientId).map((r) => r.id)).toEqual(expected);
  });

  it("leaves its input as it was", () => {
    const before = records.map((r) => r.id);
    caseTimeline(records, "patient-a");
    expect(records.map((r) => r.id)).toEqual(before);
  });
});
