import { describe, expect, it } from "vitest";
import { parseStamp } from "../../../core/clock/hybrid-clock";
import { Intervention, PatientChange } from "../../cases/domain/care-model";
import { makePatient } from "../testing/patient-fixture";
import type { Chart } from "./chart";
import { readHeldBack } from "./held-back";
import { takeIn, withoutHeld, withRecords } from "./local-changes";
import { mergeCharts } from "./merge-charts";

const NOW = Date.UTC(2026, 5, 1, 10, 0);
const HOUR = 60 * 60_000;
const ID = "8b3e4c62-0f2a-4e33-9c75-3f4d5e6f7a80";
const FAST = { fingerprint: "FAST 0000 0000 0001", name: "Cpl Fast" };
const author = { node: "HERE", username: "bob", now: new Date(NOW) };

const chart = (fields: Partial<Chart> = {}): Chart => ({
  patient: makePatient({ id: ID, severity: "Moderate" }),
  caseRecords: [],
  changes: [],
  vitals: [],
  interventions: [],
  ...fields,
});

const ahead = new PatientChange({
  id: "8b3e4c62-0f2a-4e33-9c75-000000000001",
  patientId: ID,
  changedAt: new Date(NOW + 3 * HOUR),
  recordedBy: "fast",
  changes: JSON.stringify([["Severity", "Moderate", "Critical"]]),
});

describe("what a merge holds back", () => {
  it("holds a change stamped hours ahead; taken in, it is made again stamped here and dropped everywhere", () => {
    const merged = mergeCharts(chart(), chart({ changes: [ahead] }), { now: NOW, sender: FAST });
    const [item] = readHeldBack(merged.chart.patient.heldBack).items;
    expect(item).toMatchObject({
      id: ahead.id,
      kind: "change",
      from: FAST.fingerprint,
      sender: "Cpl Fast",
    });
    expect(item?.reason).toMatch(/more than an hour ahead/);
    expect(merged.chart.patient.severity).toBe("Moderate");

    const taken = takeIn(merged.chart, item as NonNullable<typeof item>, author);
    if (taken?.kind !== "change") throw new Error("not taken in as a change");
    expect(taken.change).toMatchObject({
      takesIn: ahead.id,
      recordedBy: "fast",
      receivedFrom: FAST.fingerprint,
    });
    expect(parseStamp(taken.change.stamp)?.wall).toBe(NOW);
    const after = withRecords(merged.chart, { changes: [taken.change] });
    const settled = { ...after, patient: withoutHeld(after.patient, ahead.id, false) };
    expect(settled.patient.severity).toBe("Critical");

    // The same copy again, here or at a device that held it too: nothing waits, nothing doubles.
    const again = mergeCharts(settled, chart({ changes: [ahead] }), { now: NOW, sender: FAST });
    expect([again.chart.patient.heldBack, again.chart.changes.length]).toEqual([null, 1]);
    const elsewhere = mergeCharts(merged.chart, settled, {
      now: NOW,
      sender: { fingerprint: "HERE", name: "bob" },
    });
    expect(readHeldBack(elsewhere.chart.patient.heldBack).items).toEqual([]);
    expect(elsewhere.chart.patient.severity).toBe("Critical");
  });

  it("keeps a turned-down change out when it comes again", () => {
    const merged = mergeCharts(chart(), chart({ changes: [ahead] }), { now: NOW, sender: FAST });
    const declined = {
      ...merged.chart,
      patient: withoutHeld(merged.chart.patient, ahead.id, true),
    };
    const again = mergeCharts(declined, chart({ changes: [ahead] }), { now: NOW, sender: FAST });
    expect(again.patient).toBeNull();
    expect(readHeldBack(again.chart.patient.heldBack)).toEqual({ items: [], declined: [ahead.id] });
  });

  it("refuses an entry held here that comes back changed, keeping the one held", () => {
    const tourniquet = new Intervention({
      id: "8b3e4c62-0f2a-4e33-9c75-000000000002",
      patientId: ID,
      intervention: "Tourniquet",
      at: new Date(NOW - HOUR),
      site: "Left leg",
    });
    const forged = tourniquet.with({
      site: "NONE - forged",
      endedAt: new Date(NOW),
      ending: "Removed",
    });
    const merged = mergeCharts(
      chart({ interventions: [tourniquet] }),
      chart({ interventions: [forged] }),
      {
        now: NOW,
        sender: FAST,
      },
    );
    expect(merged.chart.interventions).toEqual([tourniquet]);
    expect(readHeldBack(merged.chart.patient.heldBack).items).toMatchObject([
      { id: tourniquet.id, kind: "refused", reason: expect.stringContaining("site") },
    ]);
    // The same end without the forged site is an end added, by the device it came from.
    const ended = mergeCharts(
      merged.chart,
      chart({ interventions: [forged.with({ site: "Left leg" })] }),
      {
        now: NOW,
        sender: FAST,
      },
    );
    expect(ended.interventions.map((record) => [record.ending, record.endedAt?.getTime()])).toEqual(
      [["Removed", NOW]],
    );
  });
});
