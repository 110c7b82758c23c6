import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { loadPart } from "../../../core/platform/part-loading/part-loading";
import type { ShareSheet } from "../../../core/platform/share-sheet/share-sheet";
import { shareSheetProvider, storeServiceProvider } from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import type { StoreService } from "../../../core/storage/store-service";
import { MEDIC_PROFILE_KEY, UserSettings } from "../../settings/domain/user-settings";
import type { Patient } from "../domain/patient-model";
import { decodePhotoText } from "../domain/photo-text";
import { A4_PORTRAIT, column, gap, type LayoutNode, type RuleNode, text } from "./pdf-layout";
import { safeFileName } from "./pdf-text";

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

export interface PdfServicePlatform {
  shareSheet: ShareSheet;
}

/** The pictures of a report, decoded from the patient's photo texts; absent ones are null. */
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

  constructor(
    private readonly store: StoreService,
    platform: PdfServicePlatform,
  ) {
    this.shareSheet = platform.shareSheet;
  }

  async generateAndSharePatientReport(patient: Patient): Promise<void> {
    const stored = this.store.settingsBox.get(MEDIC_PROFILE_KEY);
    const profile = stored instanceof UserSettings ? stored : null;
    const photos: ReportPhotos = {
      photo: decodePhoto(patient.photo),
      woundPhoto: decodePhoto(patient.woundPhoto),
    };
    const blocks = this.buildReport(patient, profile, photos);
    // The PDF builder is large and only needed here, so it loads with the first report.
    const { renderPdf } = await loadPart("The report builder", () => import("./pdf-renderer"));
    // Laid out in full before anything is shared: a report that fails shares nothing.
    const bytes = await renderPdf(blocks, A4_PORTRAIT);
    // pdf-lib hands back a fresh array over an ArrayBuffer of its own.
    const pdf = bytes as Uint8Array<ArrayBuffer>;
    const file = new File([pdf], reportFileName(patient.name), { type: "application/pdf" });
    await this.shareSheet.shareFiles([file], reportShareText(patient.name));
  }

  /** The report's blocks from the top; the page flow moves whole blocks only. */
  private buildReport(
    patient: Patient,
    profile: UserSettings | null,
    photos: ReportPhotos,
  ): LayoutNode[] {
    const blocks: LayoutNode[] = [
      this.buildHeader(patient),
      gap(20),
      this.buildSection("PATIENT INFORMATION", [
        this.buildDetailRow("Name:", patient.name),
        this.buildDetailRow("Age:", String(patient.age)),
        this.buildDetailRow("Gender:", patient.gender),
        ...(patient.unit ? [this.buildDetailRow("Unit:", patient.unit)] : []),
      ]),
      gap(16),
      this.buildSection("CLINICAL DETAILS", [
        this.buildDetailRow("Initial Severity:", patient.severity),
        this.buildDetailRow("Injuries:", patient.injuries),
        this.buildDetailRow("Medical History:", patient.medicalHistory || "None"),
        ...(patient.gpsLocation ? [this.buildDetailRow("Location:", patient.gpsLocation)] : []),
      ]),
      gap(24),
    ];
    const photoRow = this.buildPhotoRow(photos);
    if (photoRow !== null) blocks.push(photoRow);
    if (profile !== null) blocks.push(gap(30), this.buildMedicBlock(profile));
    blocks.push(
      gap(40),
      text("-- Confidential ZORV Record --", { size: 10, color: FRAME_COLOR }, "center"),
    );
    return blocks;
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

  private buildHeader(patient: Patient): LayoutNode {
    const date = format(patient.registeredAt, "y-MM-dd", { locale: enUS });
    return column([
      {
        kind: "spread",
        start: text("ZORV Patient Medical Report", { size: 24, bold: true, color: TITLE_COLOR }),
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

/** The picture bytes of a photo text; an absent or empty text is no photo. */
function decodePhoto(value: string | null): Uint8Array | null {
  return value === null || value === "" ? null : decodePhotoText(value);
}

export const pdfServiceProvider = provider<PdfService>(
  "pdfServiceProvider",
  (container) =>
    new PdfService(container.read(storeServiceProvider), {
      shareSheet: container.read(shareSheetProvider),
    }),
);
