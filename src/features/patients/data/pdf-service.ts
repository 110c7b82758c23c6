import type { ShareSheet } from "../../../core/platform/share-sheet";
import type { TemporaryDirectoryLookup } from "../../../core/platform/temporary-directory";
import type { StoreService } from "../../../core/storage/store-service";
import type { Patient } from "../domain/patient-model";

export interface PdfServicePlatform {
  shareSheet?: ShareSheet;
  temporaryDirectory?: TemporaryDirectoryLookup;
}

/** Builds a patient's PDF report, writes it to the temporary directory and shares it. */
export class PdfService {
  constructor(
    readonly store: StoreService,
    readonly platform: PdfServicePlatform = {},
  ) {}

  async generateAndSharePatientReport(_patient: Patient): Promise<void> {
    throw new Error("not available yet");
  }
}
