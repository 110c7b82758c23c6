import { describe, expect, it } from "vitest";
import { Intervention } from "../../cases/domain/care-model";
import { makePatient } from "../testing/patient-fixture";
import type { Chart } from "./chart";
import { readConflicts } from "./conflicts";
import { endIntervention, settleConflict, withRecords } from "./local-changes";
import { mergeCharts } from "./merge-charts";

const NOW = Date.UTC(2026, 5, 1, 10, 0);
const MINUTE = 60_000;
const ID = "a1b2c3d4-0f2a-4e33-9c75-3f4d5e6f7a80";
const tourniquet = new Intervention({
  id: "a1b2c3d4-0f2a-4e33-9c75-000000000001",
  patientId: ID,
  intervention: "Tourniquet",
  at: new Date(NOW - 30 * MINUTE),
  recordedBy: "alice",
  site: "Left leg",
});
const start: Chart = {
  patient: makePatient({ id: ID, severity: "Critical" }),
  caseRecords: [],
  changes: [],
  vitals: [],
  interventions: [tourniquet],
};
const who = (node: string, minutes: number) => ({
  node,
  username: node.toLowerCase(),
  now: new Date(NOW + minutes * MINUTE),
});

function ended(node: string, minutes: number, ending: string): Chart {
  const author = who(node, minutes);
  const record = endIntervention(start, tourniquet, { at: author.now, ending }, author);
  return withRecords(start, { interventions: [record] });
}

describe("a tourniquet ended on two devices apart", () => {
  it("keeps the same end on both, marks the conflict with both ends, and one settling ends it on both", () => {
    const a = ended("ALPHA", 1, "Converted");
    const b = ended("BRAVO", 3, "Removed");
    const atA = mergeCharts(a, b, {
      now: NOW + 5 * MINUTE,
      sender: { fingerprint: "BRAVO", name: "bravo" },
    }).chart;
    const atB = mergeCharts(b, a, {
      now: NOW + 5 * MINUTE,
      sender: { fingerprint: "ALPHA", name: "alpha" },
    }).chart;
    for (const chart of [atA, atB]) {
      expect(chart.interventions[0]?.ending).toBe("Removed");
      const [mark] = readConflicts(chart.patient.conflicts);
      expect(mark?.label).toBe("Tourniquet (Left leg)");
      expect(mark?.sides.map((side) => [side.value.split(" ")[0], side.by])).toEqual([
        ["Removed", "bravo"],
        ["Converted", "alpha"],
      ]);
    }

    const keep = readConflicts(atA.patient.conflicts)[0]?.sides[1]?.value ?? "";
    const settled = settleConflict(atA, `tourniquet:${tourniquet.id}`, keep, who("ALPHA", 6));
    if (settled === null || settled.intervention === null) throw new Error("not settled");
    const done = withRecords(atA, {
      changes: [settled.change],
      interventions: [settled.intervention],
    });
    const doneAtB = mergeCharts(atB, done, {
      now: NOW + 7 * MINUTE,
      sender: { fingerprint: "ALPHA", name: "alpha" },
    }).chart;
    for (const chart of [done, doneAtB]) {
      expect([chart.interventions[0]?.ending, chart.interventions[0]?.endedAt?.getTime()]).toEqual([
        "Converted",
        NOW + MINUTE,
      ]);
      expect(chart.patient.conflicts).toBeNull();
    }
    // The settling is in the trail, as a change of the tourniquet.
    expect(JSON.parse(settled.change.changes)[0][0]).toBe("Tourniquet (Left leg)");
  });
});
