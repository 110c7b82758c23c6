// The two reports a medic gives by voice: the AT-MIST handover of one casualty (Age, Time of
// injury, Mechanism, Injuries, Signs, Treatments) and the 9-line MEDEVAC request for several.
// Both are made from the record alone, so that what is read aloud is what is stored.
import type { Intervention, VitalsSet } from "../../cases/domain/care-model";
import { CASUALTY_STATUSES, mechanismText, readInjurySites, siteText } from "./casualty-card";
import type { Patient } from "./patient-model";
import { awaitsEvacuation, EVACUATION_PRECEDENCES } from "./severity";

/** A text cut to `length` characters at most, at a word where it can be. */
function short(text: string, length: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= length) return flat;
  const cut = flat.slice(0, length);
  const space = cut.lastIndexOf(" ");
  return `${(space > length / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

function clock(at: Date): string {
  return `${String(at.getHours()).padStart(2, "0")}${String(at.getMinutes()).padStart(2, "0")}`;
}

/** The signs of a vitals set, as they are read out: "HR 112 radial, BP 90/60, AVPU V". */
export function signsText(vitals: VitalsSet | null): string {
  if (vitals === null) return "no vitals recorded";
  const parts: string[] = [];
  if (vitals.heartRate !== null) {
    parts.push(
      `HR ${vitals.heartRate}${vitals.pulseLocation ? ` ${vitals.pulseLocation.toLowerCase()}` : ""}`,
    );
  }
  if (vitals.respiratoryRate !== null) parts.push(`RR ${vitals.respiratoryRate}`);
  if (vitals.systolic !== null || vitals.diastolic !== null) {
    parts.push(`BP ${vitals.systolic ?? "?"}/${vitals.diastolic ?? "?"}`);
  }
  if (vitals.spo2 !== null) parts.push(`SpO2 ${vitals.spo2}%`);
  if (vitals.temperature !== null) parts.push(`temp ${vitals.temperature}`);
  if (vitals.avpu !== null) parts.push(`AVPU ${vitals.avpu}`);
  if (vitals.pain !== null) parts.push(`pain ${vitals.pain}/10`);
  return `${parts.join(", ")} at ${clock(vitals.takenAt)}`;
}

function treatmentText(record: Intervention): string {
  const detail = [record.detail, record.site, record.name, record.dose, record.route]
    .filter((part): part is string => part !== null && part !== "")
    .join(" ");
  return `${record.intervention}${detail === "" ? "" : ` ${detail}`} ${clock(record.at)}`;
}

/** The AT-MIST lines of one casualty, each [letter, heading, text]. */
export function atMist(
  patient: Patient,
  vitals: readonly VitalsSet[],
  interventions: readonly Intervention[],
): [string, string, string][] {
  const latest = [...vitals].sort((a, b) => b.takenAt.getTime() - a.takenAt.getTime())[0] ?? null;
  const sites = readInjurySites(patient.injurySites).map(siteText);
  const injuries = [...sites, ...(patient.injuries === "" ? [] : [short(patient.injuries, 160)])];
  // The latest first and a handful at most: what is read aloud stays under a minute.
  const treatments = [...interventions]
    .sort((a, b) => b.at.getTime() - a.at.getTime())
    .slice(0, 6)
    .map(treatmentText);
  const age = patient.ageKnown ? `${patient.age}` : "unknown";
  return [
    ["A", "Age", `${age}${patient.gender === "" ? "" : `, ${patient.gender.toLowerCase()}`}`],
    ["T", "Time of injury", patient.injuredAt === null ? "unknown" : clock(patient.injuredAt)],
    ["M", "Mechanism", mechanismText(patient.mechanisms) || "not recorded"],
    ["I", "Injuries", injuries.join("; ") || "not recorded"],
    ["S", "Signs", signsText(latest)],
    ["T", "Treatments", treatments.join("; ") || "none recorded"],
  ];
}

/** The AT-MIST summary as one text, a line each, headed by the casualty. */
export function atMistText(
  patient: Patient,
  vitals: readonly VitalsSet[],
  interventions: readonly Intervention[],
): string {
  const head = `AT-MIST ${patient.shownName}${patient.tagNumber ? ` (tag ${patient.tagNumber})` : ""}, ${patient.severity}`;
  return [
    head,
    ...atMist(patient, vitals, interventions).map(([l, h, t]) => `${l} - ${h}: ${t}`),
  ].join("\n");
}

export const SPECIAL_EQUIPMENT = [
  ["A", "None"],
  ["B", "Hoist"],
  ["C", "Extraction equipment"],
  ["D", "Ventilator"],
] as const;
export const SECURITY = [
  ["N", "No enemy troops in area"],
  ["P", "Possible enemy troops in area"],
  ["E", "Enemy troops in area"],
  ["X", "Enemy troops in area, armed escort required"],
] as const;
export const MARKING = [
  ["A", "Panels"],
  ["B", "Pyrotechnic signal"],
  ["C", "Smoke signal"],
  ["D", "None"],
  ["E", "Other"],
] as const;
export const CONTAMINATION = [
  ["N", "None"],
  ["C", "Chemical"],
  ["B", "Biological"],
  ["R", "Radiological"],
  ["U", "Nuclear"],
] as const;

/** What the medic chooses on the request's screen; the rest comes from the casualties. */
export interface NineLineChoices {
  readonly pickup: string;
  readonly frequency: string;
  readonly callSign: string;
  readonly equipment: string;
  readonly security: string;
  readonly marking: string;
  readonly contamination: string;
}

const PRECEDENCE_LETTERS = ["A", "B", "C", "D", "E"] as const;

function lettered(list: readonly (readonly [string, string])[], word: string): string {
  const found = list.find(([, name]) => name === word);
  return found === undefined ? word : `${found[0]} - ${found[1]}`;
}

/** The counts of lines 3, 5 and 8, the dead left out, and the casualties they leave uncounted. */
export function nineLineCounts(patients: readonly Patient[]) {
  const living = patients.filter(awaitsEvacuation);
  const byPrecedence = EVACUATION_PRECEDENCES.map(
    (name) => living.filter((patient) => patient.evacuation === name).length,
  );
  const litter = living.filter((patient) => patient.mobility === "Litter").length;
  const ambulatory = living.filter((patient) => patient.mobility === "Ambulatory").length;
  const byStatus = CASUALTY_STATUSES.map(
    ([, status]) => living.filter((patient) => patient.casualtyStatus === status).length,
  );
  return {
    living: living.length,
    byPrecedence,
    litter,
    ambulatory,
    byStatus,
    noPrecedence: living.filter((patient) => patient.evacuation === null).length,
    noMobility: living.length - litter - ambulatory,
    noStatus: living.length - byStatus.reduce((sum, count) => sum + count, 0),
  };
}

/** The nine lines, each [number, text], as they are read over the radio. */
export function nineLine(
  patients: readonly Patient[],
  choices: NineLineChoices,
): [number, string][] {
  const counts = nineLineCounts(patients);
  const list = (letters: readonly string[], numbers: readonly number[]) =>
    numbers
      .map((count, i) => (count === 0 ? null : `${count}${letters[i]}`))
      .filter((part): part is string => part !== null)
      .join(", ") || "none";
  const mobility = [
    counts.litter === 0 ? null : `L${counts.litter}`,
    counts.ambulatory === 0 ? null : `A${counts.ambulatory}`,
  ].filter((part): part is string => part !== null);
  return [
    [1, choices.pickup || "grid not known"],
    [2, [choices.frequency, choices.callSign].filter(Boolean).join(", ") || "not given"],
    [3, list(PRECEDENCE_LETTERS, counts.byPrecedence)],
    [4, lettered(SPECIAL_EQUIPMENT, choices.equipment)],
    [5, mobility.join(", ") || "none"],
    [6, lettered(SECURITY, choices.security)],
    [7, lettered(MARKING, choices.marking)],
    [
      8,
      list(
        CASUALTY_STATUSES.map(([letter]) => letter),
        counts.byStatus,
      ),
    ],
    [9, lettered(CONTAMINATION, choices.contamination)],
  ];
}

export function nineLineText(patients: readonly Patient[], choices: NineLineChoices): string {
  return [
    "MEDEVAC REQUEST",
    ...nineLine(patients, choices).map(([line, text]) => `Line ${line}: ${text}`),
  ].join("\n");
}
