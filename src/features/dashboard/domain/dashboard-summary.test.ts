import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { newestFirst } from "../../patients/domain/newest-first";
import { makePatient } from "../../patients/testing/patient-fixture";
import { summarize } from "./dashboard-summary";

const at = (time: number, place: number) => ({ registeredAt: new Date(time), place });

/** The order by a plain stable sort, the one to match. */
const byComparison = (list: ReturnType<typeof at>[]) =>
  [...list].sort((a, b) => b.registeredAt.getTime() - a.registeredAt.getTime());

describe("newestFirst", () => {
  it("puts the newest first and keeps patients of the same moment in their order", () => {
    fc.assert(
      fc.property(
        // Few distinct times, so that many are equal; negative ones are before 1970.
        fc.array(fc.integer({ min: -5, max: 5 }), { maxLength: 300 }),
        fc.integer({ min: -1e12, max: 2e12 }),
        fc.integer({ min: 1, max: 3_600_000 }),
        (steps, base, step) => {
          const list = steps.map((s, place) => at(base + s * step, place));
          expect(newestFirst(list)).toEqual(byComparison(list));
        },
      ),
    );
  });

  it.each([
    ["the earliest and latest dates there are", [-8.64e15, 8.64e15, 0, 8.64e15]],
    ["one patient", [5]],
    ["none", []],
  ])("orders %s", (_, times) => {
    const list = times.map(at);
    expect(newestFirst(list)).toEqual(byComparison(list));
  });
});

describe("summarize", () => {
  it("counts each triage category, and the living alone by evacuation precedence", () => {
    const patients = (
      [
        ["Critical", "Urgent"],
        ["Critical", "Urgent-surgical"],
        ["Moderate", "Priority"],
        ["Minor", null],
        ["Expectant", "Routine"],
        // The dead are never counted for evacuation, whatever precedence they were given.
        ["Dead", "Urgent"],
        ["Dead", null],
      ] as const
    ).map(([severity, evacuation], i) =>
      makePatient({ id: `p${i}`, severity, evacuation, isSynced: i > 0 }),
    );
    expect(summarize(patients)).toMatchObject({
      total: 7,
      critical: 2,
      moderate: 1,
      minor: 1,
      expectant: 1,
      dead: 2,
      unsynced: 1,
      evacuation: { Urgent: 1, "Urgent-surgical": 1, Priority: 1, Routine: 1, Convenience: 0 },
    });
  });
});
