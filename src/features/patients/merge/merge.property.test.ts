/*
 * Runs mergeCharts between three simulated devices and compares the charts they end up with. The
 * run function keeps one shared time, gives each device an offset from it, and queues every sent
 * copy as a snapshot that a later delivery merges into its target. Once the random operations are
 * done it delivers what is left in the queue and has the devices exchange charts, so the two
 * property tests can compare final states. The two fixed scenarios go through
 * runWithoutFinalExchange instead, which leaves each chart as the named deliveries made it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Intervention, type PatientChange, VitalsSet } from "../../cases/domain/care-model";
import { Patient, SEVERITIES } from "../domain/patient-model";
import type { Chart } from "./chart";
import { readConflicts } from "./conflicts";
import { endingsOf } from "./endings";
import { readHeldBack } from "./held-back";
import { editChange, endIntervention, settleConflict, withRecords } from "./local-changes";
import { mergeCharts } from "./merge-charts";

// Three devices hold one casualty, edit it, record vitals and tourniquets, end them, and send
// copies that arrive in any order, some more than once, some never until the end.

const MINUTE = 60_000;
const START = Date.UTC(2026, 5, 1, 10, 0);
const PATIENT_ID = "5f0c2a1e-7d2a-4e6b-9c8d-000000000000";

/**
 * The node doubles as the author's node in stamps and as the sender's fingerprint in merges. The
 * chart is replaced, not mutated, on each step. In made are the ids of records created here; an
 * end adds no id, because it belongs to an intervention already counted.
 */
interface Device {
  readonly node: string;
  readonly offset: number;
  chart: Chart;
  readonly made: Set<string>;
}

/**
 * Shared by all runs and not reset between them, so no two records get the same id. Counting
 * starts at 1, so no id equals PATIENT_ID, which ends in zeros.
 */
let ids = 0;
const nextId = () => `5f0c2a1e-7d2a-4e6b-9c8d-${(++ids).toString(16).padStart(12, "0")}`;

/**
 * Each device starts from an equal patient with an empty trail. Were the starting fields to
 * differ, the merge would hold them back as differences with no change to show for them.
 */
function registered(): Chart {
  return {
    patient: new Patient({
      id: PATIENT_ID,
      name: "Alex Doe",
      age: 30,
      gender: "Male",
      injuries: "Left leg",
      medicalHistory: "",
      registeredAt: new Date(START),
      severity: "Minor",
      unit: "2nd",
      isSynced: false,
      hasPhoto: false,
      hasWoundPhoto: false,
      ageKnown: true,
    }),
    caseRecords: [],
    changes: [],
    vitals: [],
    interventions: [],
  };
}

/** What a handover carries of a chart: no marks, nothing of where this device met each entry. */
function wire(chart: Chart): Chart {
  // Dropping the marks means the receiver has to work out conflicts from the changes alone. An
  // intervention with no endings keeps null, while the others have their list rewritten with from
  // cleared on each end.
  return {
    patient: chart.patient.with({ conflicts: null, heldBack: null }),
    caseRecords: chart.caseRecords.map((record) => record.with({ receivedFrom: null })),
    changes: chart.changes.map((record) => record.with({ receivedFrom: null })),
    vitals: chart.vitals.map((record) => record.with({ receivedFrom: null })),
    interventions: chart.interventions.map((record) =>
      record.with({
        receivedFrom: null,
        endings:
          record.endings === null
            ? null
            : JSON.stringify(endingsOf(record).map((end) => ({ ...end, from: null }))),
      }),
    ),
  };
}

/**
 * The first name, age, injuries and unit are the registered ones, so an edit can pick the value
 * already there and produce no change. Later picks can also return a field to an earlier value.
 */
const EDITS = {
  name: ["Alex Doe", "Alex Dole", "Alexa Doe"],
  age: [30, 31, 32],
  severity: [...SEVERITIES],
  injuries: ["Left leg", "Left leg, shrapnel", "Both legs"],
  unit: ["2nd", "3rd"],
} as const;

/**
 * A pick is any natural number, reduced modulo the number of choices when the operation runs,
 * since how many letters, open interventions or conflicts exist then is not known when the
 * operation is generated.
 */
type Op =
  | { op: "edit"; device: number; field: keyof typeof EDITS; pick: number }
  | { op: "vitals"; device: number }
  | { op: "tourniquet"; device: number }
  | { op: "end"; device: number; pick: number; ending: "Converted" | "Removed" }
  | { op: "settle"; device: number; pick: number }
  | { op: "send"; from: number; to: number }
  | { op: "deliver"; pick: number; again: boolean };

const device = fc.integer({ min: 0, max: 2 });
/**
 * Send and deliver are each listed twice, so together they make up four of the nine equally likely
 * branches and copies cross often enough to interleave with edits.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    op: fc.constant("edit" as const),
    device,
    field: fc.constantFrom(...(Object.keys(EDITS) as (keyof typeof EDITS)[])),
    pick: fc.nat(),
  }),
  fc.record({ op: fc.constant("vitals" as const), device }),
  fc.record({ op: fc.constant("tourniquet" as const), device }),
  fc.record({
    op: fc.constant("end" as const),
    device,
    pick: fc.nat(),
    ending: fc.constantFrom("Converted" as const, "Removed" as const),
  }),
  fc.record({ op: fc.constant("settle" as const), device, pick: fc.nat() }),
  fc.record({ op: fc.constant("send" as const), from: device, to: device }),
  fc.record({ op: fc.constant("send" as const), from: device, to: device }),
  fc.record({ op: fc.constant("deliver" as const), pick: fc.nat(), again: fc.boolean() }),
  fc.record({ op: fc.constant("deliver" as const), pick: fc.nat(), again: fc.boolean() }),
);

interface Run {
  devices: Device[];
}

/**
 * Operations that find nothing to act on return early, so any generated sequence is valid. The
 * closing exchange counts to three, so exactly three offsets are needed.
 */
function run(offsets: readonly number[], ops: readonly Op[], steps: readonly number[]): Run {
  const devices: Device[] = offsets.map((offset, i) => ({
    node: `NODE${i}`,
    offset,
    chart: registered(),
    made: new Set(),
  }));
  let time = START;
  const mail: { to: number; from: number; chart: Chart }[] = [];
  // A device's clock is the shared time plus a fixed offset, so devices disagree with each other
  // but none ever runs backwards.
  const clock = (d: Device) => time + d.offset;
  const author = (d: Device) => ({
    node: d.node,
    username: `medic${d.node}`,
    now: new Date(clock(d)),
  });
  // The receiver's own clock decides what counts as too far ahead, so the same copy may be held
  // back on one device and taken in on another.
  const receive = (to: number, from: number, chart: Chart) => {
    const target = devices[to] as Device;
    const result = mergeCharts(target.chart, chart, {
      now: clock(target),
      sender: { fingerprint: (devices[from] as Device).node, name: `medic${from}` },
    });
    target.chart = result.chart;
  };
  ops.forEach((op, i) => {
    // Time moves before the operation, even if that operation then does nothing. Steps are reused
    // in a cycle: [0, 2] gives 0, 2, 0, 2 minutes, and a zero step lets two operations share one
    // instant.
    time += (steps[i % steps.length] ?? 1) * MINUTE;
    if (op.op === "send") {
      // The copy is made now, so edits the sender makes before delivery are not in it.
      if (op.from !== op.to)
        mail.push({ from: op.from, to: op.to, chart: wire((devices[op.from] as Device).chart) });
      return;
    }
    if (op.op === "deliver") {
      if (mail.length === 0) return;
      // Letters are taken from anywhere in the queue, which is what puts copies out of order: pick
      // 7 with three letters waiting takes index 1. With again set the letter stays and will
      // arrive at least once more.
      const index = op.pick % mail.length;
      const letter = mail[index] as (typeof mail)[number];
      if (!op.again) mail.splice(index, 1);
      receive(letter.to, letter.from, letter.chart);
      return;
    }
    const d = devices[op.device] as Device;
    const { chart } = d;
    if (op.op === "edit") {
      const choices = EDITS[op.field] as readonly (string | number)[];
      const after = chart.patient.with({ [op.field]: choices[op.pick % choices.length] });
      const change = editChange(chart, after, author(d));
      // With no change to record, the chart and made both stay as they were.
      if (change === null) return;
      d.made.add(change.id);
      d.chart = withRecords(chart, { changes: [change] });
    } else if (op.op === "vitals") {
      const vitals = new VitalsSet({
        id: nextId(),
        patientId: PATIENT_ID,
        takenAt: new Date(clock(d)),
        recordedBy: `medic${d.node}`,
        heartRate: 80 + op.device,
      });
      d.made.add(vitals.id);
      d.chart = { ...chart, vitals: [...chart.vitals, vitals] };
    } else if (op.op === "tourniquet") {
      const record = new Intervention({
        id: nextId(),
        patientId: PATIENT_ID,
        intervention: "Tourniquet",
        at: new Date(clock(d)),
        recordedBy: `medic${d.node}`,
        site: "Left leg",
      });
      d.made.add(record.id);
      d.chart = { ...chart, interventions: [...chart.interventions, record] };
    } else if (op.op === "end") {
      const inPlace = chart.interventions.filter((record) => record.endedAt === null);
      // The floor of 1 turns an empty list into index 0, which gives undefined and skips the
      // operation instead of computing a remainder by zero.
      const record = inPlace[op.pick % Math.max(1, inPlace.length)];
      if (record === undefined) return;
      const ended = endIntervention(
        chart,
        record,
        { at: new Date(clock(d)), ending: op.ending },
        author(d),
      );
      d.chart = withRecords(chart, { interventions: [ended] });
    } else if (op.op === "settle") {
      const marks = readConflicts(chart.patient.conflicts);
      const mark = marks[op.pick % Math.max(1, marks.length)];
      if (mark === undefined) return;
      // The same pick chooses both mark and side: pick 5 with two marks of two sides each takes
      // the second side of the second mark.
      const side = mark.sides[op.pick % mark.sides.length];
      const settled =
        side === undefined ? null : settleConflict(chart, mark.key, side.value, author(d));
      if (settled === null) return;
      d.made.add(settled.change.id);
      d.chart = withRecords(chart, {
        changes: [settled.change],
        interventions: settled.intervention === null ? [] : [settled.intervention],
      });
    }
  });
  // Whatever is still on its way arrives, then every device sends to every other, twice round.
  for (const letter of mail) receive(letter.to, letter.from, letter.chart);
  // If nothing is held back, the first round already brings every record to all three: device 2
  // has heard from 0 and 1 before it sends. The second round therefore repeats known entries,
  // which must change nothing.
  for (let round = 0; round < 2; round++) {
    for (let from = 0; from < 3; from++) {
      for (let to = 0; to < 3; to++) {
        if (from !== to) receive(to, from, wire((devices[from] as Device).chart));
      }
    }
  }
  return { devices };
}

/** The chart as the medic sees it, without what only says where this device met each entry. */
function shown(chart: Chart) {
  // Records are sorted because each device keeps them in its own order of arrival. Conflicts are
  // not sorted, so their order has to agree between devices too.
  const { patient } = chart;
  return {
    fields: [
      patient.name,
      patient.age,
      patient.gender,
      patient.unit,
      patient.severity,
      patient.injuries,
    ],
    conflicts: readConflicts(patient.conflicts).map((mark) => ({
      ...mark,
      sides: mark.sides.map(({ from: _from, ...side }) => side),
    })),
    changes: chart.changes.map((change: PatientChange) => `${change.id} ${change.stamp}`).sort(),
    vitals: chart.vitals.map((record) => record.id).sort(),
    interventions: chart.interventions
      .map((record) => `${record.id} ${record.endedAt?.toISOString()} ${record.ending}`)
      .sort(),
  };
}

/**
 * Case records are left out because no operation creates one.
 */
function idsOf(chart: Chart): Set<string> {
  return new Set(
    [...chart.changes, ...chart.vitals, ...chart.interventions].map((record) => record.id),
  );
}

/**
 * Two devices are at most 60 minutes apart, from -30 to +30. The merge holds back only what is
 * more than an hour ahead, so within these offsets nothing should wait.
 */
const within30 = fc.integer({ min: -30 * MINUTE, max: 30 * MINUTE });
// At most two minutes between steps: a run lasts two hours at most.
const steps = fc.array(fc.integer({ min: 0, max: 2 }), { minLength: 1, maxLength: 10 });

describe("copies of a casualty meeting", () => {
  it("end the same on every device, with every change, whatever order and however often they arrive", () => {
    fc.assert(
      fc.property(
        fc.tuple(within30, within30, within30),
        fc.array(opArb, { minLength: 20, maxLength: 60 }),
        steps,
        (offsets, ops, st) => {
          const { devices } = run(offsets, ops, st);
          const [first, ...others] = devices as [Device, ...Device[]];
          for (const other of others) expect(shown(other.chart)).toEqual(shown(first.chart));
          const everything = new Set(devices.flatMap((d) => [...d.made]));
          for (const d of devices) {
            // Filtering down to the missing ids makes a failure print which records were lost.
            expect([...everything].filter((id) => !idsOf(d.chart).has(id))).toEqual([]);
            expect(readHeldBack(d.chart.patient.heldBack).items).toEqual([]);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("keeps a re-triage made on one device when another's later edit of the injuries arrives", () => {
    // A re-triages to Critical at 10:00; B, not having seen it, changes the injuries at 10:05.
    for (const [aFirst, label] of [
      [true, "B's copy reaching A"],
      [false, "A's copy reaching B"],
    ] as const) {
      const ops: Op[] = [
        { op: "edit", device: 0, field: "severity", pick: 2 },
        { op: "edit", device: 1, field: "injuries", pick: 1 },
        aFirst ? { op: "send", from: 1, to: 0 } : { op: "send", from: 0, to: 1 },
        { op: "deliver", pick: 0, again: false },
      ];
      // The edits are five minutes apart and touch different fields, so both must survive with no
      // conflict, whichever device receives.
      const devices = runWithoutFinalExchange([0, 0, 0], ops, [5]);
      const target = (devices[aFirst ? 0 : 1] as Device).chart;
      expect({
        label,
        severity: target.patient.severity,
        injuries: target.patient.injuries,
      }).toEqual({
        label,
        severity: "Critical",
        injuries: "Left leg, shrapnel",
      });
      expect(target.changes).toHaveLength(2);
      expect(readConflicts(target.patient.conflicts)).toEqual([]);
    }
  });

  it("marks a re-triage made apart on two devices alike on both, and one settling ends it everywhere", () => {
    const ops: Op[] = [
      { op: "edit", device: 0, field: "severity", pick: 2 },
      { op: "edit", device: 1, field: "severity", pick: 1 },
      { op: "send", from: 0, to: 1 },
      { op: "send", from: 1, to: 0 },
      { op: "deliver", pick: 0, again: false },
      { op: "deliver", pick: 0, again: false },
    ];
    // Both copies are sent before either is delivered, so neither contains the other's edit. A
    // edits at 10:01 by its clock and B at 10:12 by its own, ten minutes fast, so B's Moderate is
    // the later value and is shown until settled.
    const devices = runWithoutFinalExchange([0, 10 * MINUTE, 0], ops, [1]);
    const [a, b] = devices as [Device, Device];
    const marks = readConflicts(a.chart.patient.conflicts);
    expect(
      marks.map((mark) => [mark.label, mark.sides.map((side) => [side.value, side.by])]),
    ).toEqual([
      [
        "Severity",
        [
          ["Moderate", "medicNODE1"],
          ["Critical", "medicNODE0"],
        ],
      ],
    ]);
    expect(shown(b.chart)).toEqual(shown(a.chart));
    expect(a.chart.patient.severity).toBe("Moderate");
    // At 10:20 the settling is later than both edits.
    const settled = settleConflict(a.chart, "severity", "Critical", {
      node: a.node,
      username: "medicNODE0",
      now: new Date(START + 20 * MINUTE),
    });
    expect(settled).not.toBeNull();
    a.chart = withRecords(a.chart, { changes: [settled?.change as PatientChange] });
    b.chart = mergeCharts(b.chart, wire(a.chart), {
      now: START + 20 * MINUTE,
      sender: { fingerprint: a.node, name: "medic0" },
    }).chart;
    for (const { chart } of [a, b]) {
      expect(chart.patient.severity).toBe("Critical");
      expect(chart.patient.conflicts).toBeNull();
    }
  });

  // The tightest case still holds: a record made at the start by a clock four hours ahead reads
  // 14:00, while a receiver 30 minutes fast reads at most 12:30 after two hours of steps, leaving
  // 90 minutes.
  it("holds back only the changes of a device whose clock is hours ahead, and nothing of the others", () => {
    // Still more than an hour ahead when the run ends.
    const hoursAhead = fc.integer({ min: 4 * 60 * MINUTE, max: 12 * 60 * MINUTE });
    fc.assert(
      fc.property(
        fc.tuple(within30, within30, hoursAhead),
        fc.array(opArb, { minLength: 20, maxLength: 60 }),
        steps,
        (offsets, ops, st) => {
          const { devices } = run(offsets, ops, st);
          const [a, b, fast] = devices as [Device, Device, Device];
          const ofOthers = new Set([...a.made, ...b.made]);
          for (const d of [a, b]) {
            // An item's from is whoever handed the copy over, not who made the record, so either
            // match is accepted. A held end has an id of intervention and stamp, which is not in
            // made, and so passes only by its sender.
            const held = readHeldBack(d.chart.patient.heldBack).items;
            // Nothing but the fast device's own records waits, and none of them is applied.
            expect(
              held.filter((item) => item.from !== fast.node && !fast.made.has(item.id)),
            ).toEqual([]);
            expect([...fast.made].filter((id) => idsOf(d.chart).has(id))).toEqual([]);
            expect([...ofOthers].filter((id) => !idsOf(d.chart).has(id))).toEqual([]);
          }
          // The fast device is not compared, since it has its own records and the others do not.
          expect(shown(b.chart)).toEqual(shown(a.chart));
        },
      ),
      { numRuns: 200 },
    );
  });
});

/**
 * Only edit, send and deliver act here; other operations just advance the time. Nothing is added
 * to made, so tests using this cannot rely on it.
 */
function runWithoutFinalExchange(offsets: number[], ops: Op[], st: number[]): Device[] {
  // The same run without the closing exchange: ops send and deliver what they name.
  const devices: Device[] = offsets.map((offset, i) => ({
    node: `NODE${i}`,
    offset,
    chart: registered(),
    made: new Set(),
  }));
  let time = START;
  const mail: { to: number; from: number; chart: Chart }[] = [];
  ops.forEach((op, i) => {
    time += (st[i % st.length] ?? 1) * MINUTE;
    const d = op.op === "edit" ? (devices[op.device] as Device) : undefined;
    if (op.op === "edit" && d !== undefined) {
      const choices = EDITS[op.field] as readonly (string | number)[];
      const after = d.chart.patient.with({ [op.field]: choices[op.pick % choices.length] });
      const change = editChange(d.chart, after, {
        node: d.node,
        username: `medic${d.node}`,
        now: new Date(time + d.offset),
      });
      if (change !== null) d.chart = withRecords(d.chart, { changes: [change] });
    } else if (op.op === "send") {
      mail.push({ from: op.from, to: op.to, chart: wire((devices[op.from] as Device).chart) });
    } else if (op.op === "deliver") {
      // Letters arrive once each, oldest first, and the operation's pick and again are ignored.
      const letter = mail.shift();
      if (letter === undefined) return;
      const target = devices[letter.to] as Device;
      target.chart = mergeCharts(target.chart, letter.chart, {
        now: time + target.offset,
        sender: { fingerprint: (devices[letter.from] as Device).node, name: `medic${letter.from}` },
      }).chart;
    }
  });
  return devices;
}
