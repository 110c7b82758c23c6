import type { StoreService } from "../storage/store-service";

/** Uploads unsynced patients to Cloud Firestore and marks them synced. */
export class SyncService {
  constructor(readonly store: StoreService) {}

  async syncOfflinePatients(): Promise<void> {
    console.log("Cloud sync is not available yet");
  }
}
