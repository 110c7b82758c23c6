import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { safeFileName } from "../../../core/files/safe-file-name";
import { loadPart } from "../../../core/platform/part-loading/part-loading";
import type { ShareSheet } from "../../../core/platform/share-sheet/share-sheet";
import { PRODUCT_NAME } from "../../../core/product-name";
import { shareSheetProvider, storeServiceProvider } from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import { BoxValueUnreadableError } from "../../../core/storage/box-store";
import type { StoreService } from "../../../core/storage/store-service";
import { authServiceProvider } from "../../auth/data/auth-service";
import { careEntries, handoverText } from "../../cases/domain/care-entries";
import {
  type CareEntry,
  type ChangeEntry,
  type InterventionEntry,
  inCareOrder,
  type VitalsEntry,
} from "../../cases/domain/care-entry";
import {
  deviceProfile,
  type SignedIn,
  signedInMedicProfile,
} from "../../settings/domain/medic-profile";
import type { UserSettings } from "../../settings/domain/user-settings";
import type { Patient } from "../domain/patient-model";
import {
  A4_PORTRAIT,
  column,
  gap,
  type LayoutNode,
  type RowCell,
  type RuleNode,
  text,
} from "./pdf-layout";
import { PHOTO_SLOTS, type PhotoService, photoServiceProvider } from "./photo-service";

const TITLE_COLOR = "#0D47A1";
const HEADING_COLOR = "#1565C0";
const DATE_COLOR = "#616161";
const LABEL_COLOR = "#424242";
const BOX_COLOR = "#F5F5F5";
const RULE_COLOR = "#BDBDBD";
const FRAME_COLOR = "#9E9E9E";
const UNDERLINE_COLOR = "#000000";

const LABEL_WIDTH = 100;
const PHOTO_HEIGHT = 200;
const FOOTER_SIZE = 9;

/** What a report carries beside the patient; each left out is read from the device. */
export interface ReportSources {
  /** The casualty's care in any order; by default the patient's case records. */
  readonly entries?: readonly CareEntry[];
  /** The attending medic; null prints no medic block. By default the device's saved profile. */
  readonly profile?: UserSettings | null;
}

const VITALS_COLUMNS: readonly { heading: string; value: (v: VitalsEntry) => string }[] = [
  { heading: "HR /min", value: (v) => shown(v.heartRate) },
  { heading: "RR /min", value: (v) => shown(v.respiratoryRate) },
  { heading: "SpO2 %", value: (v) => shown(v.spo2) },
  {
    heading: "BP mmHg",
    value: (v) =>
      v.systolic === null && v.diastolic === null
        ? "-"
        : `${shown(v.systolic)}/${shown(v.diastolic)}`,
  },
  { heading: "Temp °C", value: (v) => (v.temperature === null ? "-" : v.temperature.toFixed(1)) },
  { heading: "AVPU", value: (v) => v.avpu ?? "-" },
  { heading: "Pain", value: (v) => shown(v.pain) },
];

export interface PdfServicePlatform {
  shareSheet: ShareSheet;
  /**
   * Who is signed in: the report carries that medic's own profile. Left out only where no
   * account service runs (the report's own tests), which print the device's profile.
   */
  signedIn?: SignedIn;
  /** Where the photos printed in the report are read. */
  photos: PhotoService;
}

/** The pictures of a report, read from the photos box; absent ones are null. */
export interface ReportPhotos {
  readonly photo: Uint8Array | null;
  readonly woundPhoto: Uint8Array | null;
}

/** The file name of a patient's report; names alike after making them safe share one file. */
export function reportFileName(patientName: string): string {
  const prefix = "Patient_";
  const suffix = "_Report.pdf";
  return `${prefix}${safeFileName(patientName, prefix.length + suffix.length)}${suffix}`;
}

export function reportShareText(patientName: string): string {
  return `Secure Patient Report - ${patientName}`;
}

/**
 * Builds a patient's PDF report with the medic profile and hands it to the share sheet from
 * memory. The report holds the patient's name and injuries in the clear, so it is never written
 * to the device's files, where it would outlive the share. Every failure reaches the caller
 * unchanged.
 */
export class PdfService {
  private readonly shareSheet: ShareSheet;
  private readonly photos: PhotoService;

  constructor(
    private readonly store: StoreService,
    platform: PdfServicePlatform,
  ) {
    this.shareSheet = platform.shareSheet;
    this.photos = platform.photos;
    this.signedIn = platform.signedIn ?? null;
  }

  private readonly signedIn: SignedIn | null;

  async generateAndSharePatientReport(
    patient: Patient,
    sources: ReportSources = {},
  ): Promise<void> {
    // The attending medic is the one signed in; never another medic's profile.
    const profile =
      sources.profile !== undefined
        ? sources.profile
        : this.signedIn === null
          ? deviceProfile(this.store)
          : signedInMedicProfile(this.store, this.signedIn);
    const entries = sources.entries ?? careEntries(patient.id, this.store);
    const photos = await this.reportPhotos(patient);
    const blocks = this.buildReport(patient, inCareOrder(entries), profile, photos);
    // The PDF builder is large and only needed here, so it loads with the first report.
    const { renderPdf } = await loadPart("The report builder", () => import("./pdf-renderer"));
    // Laid out in full before anything is shared: a report that fails shares nothing.
    const bytes = await renderPdf(blocks, A4_PORTRAIT, (page, pages) =>
      text(`Page ${page} of ${pages}`, { size: FOOTER_SIZE, color: FRAME_COLOR }, "center"),
    );
    // pdf-lib hands back a fresh array over an ArrayBuffer of its own.
    const pdf = bytes as Uint8Array<ArrayBuffer>;
    const file = new File([pdf], reportFileName(patient.name), { type: "application/pdf" });
    await this.shareSheet.shareFiles([file], reportShareText(patient.name));
  }

  /**
   * Read from the file only now. A photo whose bytes fail to read is left out of the report
   * rather than keeping the whole report from being shared; the record itself is intact.
   */
  private async reportPhotos(patient: Patient): Promise<ReportPhotos> {
    const [photo, woundPhoto] = await Promise.all(
      PHOTO_SLOTS.map((slot) =>
        this.photos.photoOf(patient, slot).catch((error: unknown) => {
          if (!(error instanceof BoxValueUnreadableError)) throw error;
          console.error(`The report leaves out a photo that could not be read: ${error.message}`);
          return null;
        }),
      ),
    );
    return { photo: photo ?? null, woundPhoto: woundPhoto ?? null };
  }

  /** The report's blocks from the top; the page flow moves whole blocks only. */
  private buildReport(
    patient: Patient,
    entries: readonly CareEntry[],
    profile: UserSettings | null,
    photos: ReportPhotos,
  ): LayoutNode[] {
    const blocks: LayoutNode[] = [
      this.buildHeader(patient),
      gap(20),
      this.buildSection("PATIENT INFORMATION", [
        this.buildDetailRow("Patient ID:", patient.id),
        this.buildDetailRow("Registered:", dateTime(patient.registeredAt)),
        this.buildDetailRow("Name:", patient.name),
        this.buildDetailRow("Age:", String(patient.age)),
        this.buildDetailRow("Gender:", patient.gender),
        ...(patient.unit ? [this.buildDetailRow("Unit:", patient.unit)] : []),
      ]),
      gap(16),
      this.buildSection("CLINICAL DETAILS", [
        this.buildDetailRow("Severity:", patient.severity),
        ...this.initialSeverityRow(patient, entries),
        this.buildDetailRow("Injuries:", patient.injuries),
        this.buildDetailRow("Medical History:", patient.medicalHistory || "None"),
        ...(patient.gpsLocation ? [this.buildDetailRow("Location:", patient.gpsLocation)] : []),
      ]),
      gap(24),
      ...this.buildTimeline(entries),
      gap(24),
    ];
    const photoRow = this.buildPhotoRow(photos);
    if (photoRow !== null) blocks.push(photoRow);
    if (profile !== null) blocks.push(gap(30), this.buildMedicBlock(profile));
    blocks.push(
      gap(40),
      text(`-- Confidential ${PRODUCT_NAME} Record --`, { size: 10, color: FRAME_COLOR }, "center"),
    );
    return blocks;
  }

  private initialSeverityRow(patient: Patient, entries: readonly CareEntry[]): LayoutNode[] {
    const initial = initialSeverity(patient, entries);
    return initial === null ? [] : [this.buildDetailRow("Initial Severity:", initial)];
  }

  /** A label cell of fixed width beside a value taking the rest, both wrapping, tops aligned. */
  private buildDetailRow(label: string, value: string): LayoutNode {
    return column([
      {
        kind: "row",
        gap: 0,
        align: "top",
        cells: [
          { width: LABEL_WIDTH, child: text(label, { bold: true, color: LABEL_COLOR }) },
          { width: "flex", child: text(value) },
        ],
      },
      gap(6),
    ]);
  }

  /**
   * Every entry of the care, oldest first, each a block of its own so the page flow breaks
   * between entries; a run of vitals sets is one table with a row per set.
   */
  private buildTimeline(entries: readonly CareEntry[]): LayoutNode[] {
    const blocks: LayoutNode[] = [
      column([text("CARE TIMELINE", { size: 14, bold: true, color: HEADING_COLOR }), rule()]),
    ];
    if (entries.length === 0) blocks.push(gap(8), text("No entries recorded."));
    let previous: CareEntry["kind"] | null = null;
    for (const entry of entries) {
      if (entry.kind === "vitals") {
        if (previous !== "vitals") blocks.push(gap(8), this.buildVitalsHeading());
        blocks.push(this.buildVitalsRow(entry));
      } else {
        blocks.push(gap(8), this.buildEntry(entry.at, entry.by, ...entryText(entry)));
      }
      previous = entry.kind;
    }
    return blocks;
  }

  /** The time beside the entry's title, who recorded it and its lines, each wrapping. */
  private buildEntry(at: Date, by: string | null, title: string, lines: string[]): LayoutNode {
    return {
      kind: "row",
      gap: 0,
      align: "top",
      cells: [
        { width: LABEL_WIDTH, child: text(dateTime(at), { color: LABEL_COLOR }) },
        {
          width: "flex",
          child: column([
            text(title, { bold: true }),
            ...(by === null ? [] : [text(`Recorded by ${by}`, { color: DATE_COLOR })]),
            ...lines.map((line) => text(line)),
          ]),
        },
      ],
    };
  }

  private buildVitalsHeading(): LayoutNode {
    return column([
      tableRow(
        text("Vitals", { bold: true }),
        VITALS_COLUMNS.map((c) => text(c.heading, { bold: true, color: LABEL_COLOR })),
      ),
      { kind: "line", thickness: 0.5, color: RULE_COLOR },
      gap(2),
    ]);
  }

  private buildVitalsRow(vitals: VitalsEntry): LayoutNode {
    return column([
      tableRow(
        text(dateTime(vitals.at), { color: LABEL_COLOR }),
        VITALS_COLUMNS.map((c) => text(c.value(vitals))),
      ),
      gap(2),
    ]);
  }

  private buildHeader(patient: Patient): LayoutNode {
    const date = format(patient.registeredAt, "y-MM-dd", { locale: enUS });
    return column([
      {
        kind: "spread",
        start: text(`${PRODUCT_NAME} Patient Medical Report`, {
          size: 24,
          bold: true,
          color: TITLE_COLOR,
        }),
        end: text(`Date: ${date}`, { color: DATE_COLOR }),
      },
      gap(2.83),
      { kind: "line", thickness: 1, color: UNDERLINE_COLOR },
      gap(14.17),
    ]);
  }

  private buildSection(heading: string, rows: LayoutNode[]): LayoutNode {
    return {
      kind: "box",
      padding: 12,
      radius: 8,
      background: BOX_COLOR,
      child: column([
        text(heading, { size: 14, bold: true, color: HEADING_COLOR }),
        rule(),
        gap(8),
        ...rows,
      ]),
    };
  }

  private buildPhotoRow(photos: ReportPhotos): LayoutNode | null {
    const columns: LayoutNode[] = [];
    if (photos.photo !== null) columns.push(photoColumn("Patient Photo", photos.photo));
    if (photos.woundPhoto !== null) columns.push(photoColumn("Wound Detail", photos.woundPhoto));
    if (columns.length === 0) return null;
    return {
      kind: "row",
      gap: 16,
      align: "top",
      cells: columns.map((child) => ({ width: "flex", child })),
    };
  }

  private buildMedicBlock(profile: UserSettings): LayoutNode {
    return column([
      rule(),
      gap(8),
      text("ATTENDING MEDIC / PROVIDER", { size: 12, bold: true, color: HEADING_COLOR }),
      gap(4),
      {
        kind: "spread",
        start: text(`${profile.rank} ${profile.fullName}`, { bold: true }),
        end: text(`${profile.role} - ${profile.unit}`, { color: DATE_COLOR }),
      },
    ]);
  }
}

function tableRow(first: LayoutNode, cells: LayoutNode[]): LayoutNode {
  const rest: RowCell[] = cells.map((child) => ({ width: "flex", child }));
  return {
    kind: "row",
    gap: 4,
    align: "top",
    cells: [{ width: LABEL_WIDTH, child: first }, ...rest],
  };
}

/** The title and the lines of an entry other than vitals. */
function entryText(entry: Exclude<CareEntry, VitalsEntry>): [string, string[]] {
  switch (entry.kind) {
    case "note":
      return [entry.recordType, [entry.text]];
    case "change":
      return changeText(entry);
    case "intervention":
      return interventionText(entry);
    case "handover":
      return handoverText(entry, dateTime);
  }
}

function changeText(entry: ChangeEntry): [string, string[]] {
  const retriage = entry.changes.some((change) => change.field.toLowerCase() === "severity");
  return [
    retriage ? "Re-triage" : "Record edited",
    entry.changes.map((change) => `${change.field}: ${change.from} -> ${change.to}`),
  ];
}

function interventionText(entry: InterventionEntry): [string, string[]] {
  const lines = entry.details === "" ? [] : [entry.details];
  if (entry.endedAt !== null) lines.push(`${entry.ending ?? "Ended"}: ${dateTime(entry.endedAt)}`);
  else if (entry.intervention === "Tourniquet") lines.push("Still in place");
  return [entry.intervention, lines];
}

function shown(value: number | null): string {
  return value === null ? "-" : String(value);
}

function dateTime(at: Date): string {
  return format(at, "y-MM-dd HH:mm", { locale: enUS });
}

function rule(): RuleNode {
  return { kind: "rule", height: 16, thickness: 1, color: RULE_COLOR };
}

function photoColumn(caption: string, bytes: Uint8Array): LayoutNode {
  return column(
    [
      text(caption, { bold: true }),
      gap(8),
      { kind: "image", bytes, maxHeight: PHOTO_HEIGHT, frameWidth: 1, frameColor: FRAME_COLOR },
    ],
    "center",
  );
}

export const pdfServiceProvider = provider<PdfService>(
  "pdfServiceProvider",
  (container) =>
    new PdfService(container.read(storeServiceProvider), {
      shareSheet: container.read(shareSheetProvider),
      signedIn: container.read(authServiceProvider),
      photos: container.read(photoServiceProvider),
    }),
);

/** The severity at registration, where a re-triage has changed it since. */
function initialSeverity(patient: Patient, entries: readonly CareEntry[]): string | null {
  for (const entry of entries) {
    if (entry.kind !== "change") continue;
    const change = entry.changes.find((item) => item.field.toLowerCase() === "severity");
    if (change !== undefined) return change.from === patient.severity ? null : change.from;
  }
  return null;
}
