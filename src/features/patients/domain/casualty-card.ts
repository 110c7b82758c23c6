// The items of the casualty card (the TCCC card, DD Form 1380) that the patient record holds
// beside its name, age, unit and injuries, with their fixed choices and how the structured ones
// are kept as text.

export const SERVICES = [
  "Army",
  "Navy",
  "Air Force",
  "Marines",
  "Coast Guard",
  "Space Force",
  "Civilian",
  "Other",
] as const;

/** The mechanisms of injury the card lists, in its order; "Other" takes a text. */
export const MECHANISMS = [
  "Artillery",
  "Blunt",
  "Burn",
  "Fall",
  "Grenade",
  "GSW",
  "IED",
  "Landmine",
  "MVC",
  "RPG",
] as const;

export const OTHER_MECHANISM = "Other";

export const MOBILITIES = ["Litter", "Ambulatory"] as const;

/** Line 8 of a MEDEVAC request: each casualty's nationality and status, with the line's letter. */
export const CASUALTY_STATUSES = [
  ["A", "US military"],
  ["B", "US civilian"],
  ["C", "Non-US military"],
  ["D", "Non-US civilian"],
  ["E", "EPW"],
] as const;

/** What "allergies" holds when the medic asked and there are none. */
export const NO_KNOWN_ALLERGIES = "None known";

/** The front and the back of the card's body figure. */
export const BODY_SIDES = ["Front", "Back"] as const;
export type BodySide = (typeof BODY_SIDES)[number];

/** The regions of the body figure a medic taps, each drawn where it lies on the figure. */
export const BODY_REGIONS = [
  "Head",
  "Neck",
  "Right shoulder",
  "Left shoulder",
  "Chest",
  "Abdomen",
  "Pelvis",
  "Right upper arm",
  "Left upper arm",
  "Right forearm",
  "Left forearm",
  "Right hand",
  "Left hand",
  "Right thigh",
  "Left thigh",
  "Right lower leg",
  "Left lower leg",
  "Right foot",
  "Left foot",
] as const;
export type BodyRegion = (typeof BODY_REGIONS)[number];

export interface InjurySite {
  readonly side: BodySide;
  readonly region: BodyRegion;
  readonly note: string;
}

/** The most sites and the longest note a site keeps; the stored JSON stays within its limit. */
export const MAX_SITES = 40;
export const MAX_SITE_NOTE = 200;

/** The sites as stored: JSON, null for none. */
export function writeInjurySites(sites: readonly InjurySite[]): string | null {
  return sites.length === 0
    ? null
    : JSON.stringify(sites.map(({ side, region, note }) => ({ side, region, note })));
}

/** The sites a stored text holds; a damaged or foreign one gives the sites it can read. */
export function readInjurySites(text: string | null): InjurySite[] {
  if (text === null || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item: unknown) => {
    const { side, region, note } = (item ?? {}) as Record<string, unknown>;
    return (BODY_SIDES as readonly unknown[]).includes(side) &&
      (BODY_REGIONS as readonly unknown[]).includes(region)
      ? [{ side, region, note: typeof note === "string" ? note : "" } as InjurySite]
      : [];
  });
}

/** The mechanisms as stored: JSON of the chosen words, "Other: …" for another; null for none. */
export function writeMechanisms(chosen: readonly string[], other: string): string | null {
  const words = MECHANISMS.filter((word) => chosen.includes(word)) as string[];
  if (other.trim() !== "") words.push(`${OTHER_MECHANISM}: ${other.trim()}`);
  return words.length === 0 ? null : JSON.stringify(words);
}

/** The chosen words and the other mechanism's text of a stored text. */
export function readMechanisms(text: string | null): { chosen: string[]; other: string } {
  let parsed: unknown = [];
  try {
    parsed = text === null ? [] : JSON.parse(text);
  } catch {
    parsed = [];
  }
  const words = Array.isArray(parsed) ? parsed.filter((w) => typeof w === "string") : [];
  const prefix = `${OTHER_MECHANISM}: `;
  return {
    chosen: words.filter((word) => !word.startsWith(prefix)),
    other: words.find((word) => word.startsWith(prefix))?.slice(prefix.length) ?? "",
  };
}

/** "GSW, IED, Other: rollover", as the card and the summaries print them; "" for none. */
export function mechanismText(text: string | null): string {
  const { chosen, other } = readMechanisms(text);
  return [...chosen, ...(other === "" ? [] : [`${OTHER_MECHANISM}: ${other}`])].join(", ");
}

/** What a region is called on the back of the figure, where it differs from the front. */
const BACK_NAMES: Partial<Record<BodyRegion, string>> = {
  Chest: "Upper back",
  Abdomen: "Lower back",
  Pelvis: "Buttocks",
};

/** "Left thigh" on the front, "Upper back" for the chest region seen from behind. */
export function regionName(side: BodySide, region: BodyRegion): string {
  return side === "Back" ? (BACK_NAMES[region] ?? `${region} (back)`) : region;
}

/** "Left thigh (back): exit wound", as printed. */
export function siteText(site: InjurySite): string {
  const name = regionName(site.side, site.region);
  return site.note === "" ? name : `${name}: ${site.note}`;
}

/** A last four: exactly four digits. */
export function isLastFour(text: string): boolean {
  return /^[0-9]{4}$/.test(text);
}

/** The card's own items that are recorded, as [label, text] in the card's order. */
export function cardRows(
  patient: {
    readonly rosterNumber: string | null;
    readonly lastFour: string | null;
    readonly serviceBranch: string | null;
    readonly allergies: string | null;
    readonly mechanisms: string | null;
    readonly injurySites: string | null;
    readonly injuredAt: Date | null;
    readonly responderLastFour: string | null;
    readonly mobility: string | null;
    readonly casualtyStatus: string | null;
  },
  time: (at: Date) => string,
): [string, string][] {
  const rows: [string, string | null][] = [
    ["Battle Roster #", patient.rosterNumber],
    ["Last 4", patient.lastFour],
    ["Service", patient.serviceBranch],
    ["Allergies", patient.allergies],
    ["Mechanism", mechanismText(patient.mechanisms) || null],
    ["Injury Sites", readInjurySites(patient.injurySites).map(siteText).join("; ") || null],
    ["Time of Injury", patient.injuredAt === null ? null : time(patient.injuredAt)],
    ["First Responder Last 4", patient.responderLastFour],
    ["Litter or Ambulatory", patient.mobility],
    ["Nationality and Status", patient.casualtyStatus],
  ];
  return rows.filter((row): row is [string, string] => row[1] !== null && row[1] !== "");
}
