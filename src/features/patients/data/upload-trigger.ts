// What starts the upload: a connection, and every change saved while connected. The store's
// change feed wakes it, not the screens, so a phone that stays online uploads each save within
// moments, whatever screen is open.
import type { SyncResult, SyncService } from "../../../core/network/sync-service";
import {
  type ConnectivityMonitor,
  type ConnectivitySubscription,
  hasConnection,
} from "../../../core/platform/connectivity/connectivity";
import {
  connectivityMonitorProvider,
  storeServiceProvider,
} from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import {
  CARE_BOX,
  CASES_BOX,
  PATIENTS_BOX,
  type StoreService,
} from "../../../core/storage/store-service";
import type { Patient } from "../domain/patient-model";
import { patientUploadCounts, syncServiceProvider } from "./patient-sync";

/** The boxes whose changes are uploaded; the upload's own marks are not among them. */
const UPLOADED_BOXES = new Set([PATIENTS_BOX, CASES_BOX, CARE_BOX]);

/** How long the trigger waits after a change, so that one burst of saves is one upload. */
export const UPLOAD_AFTER_CHANGE_MS = 1000;

export class UploadTrigger {
  private online = false;
  /** A change came while a run was under way: looked at again once it ends. */
  private changedDuringRun = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;
  private connection: ConnectivitySubscription | null = null;
  private readonly listeners = new Set<(result: SyncResult) => void>();

  constructor(
    private readonly store: StoreService,
    private readonly sync: SyncService<Patient>,
    private readonly connectivity: ConnectivityMonitor,
    private readonly delayMs = UPLOAD_AFTER_CHANGE_MS,
  ) {}

  /** Starts following the connection and the store; a second call changes nothing. */
  start(): void {
    if (this.stopListening !== null) return;
    this.stopListening = this.store.listen((changes) => {
      if (!this.online || !changes.some((change) => UPLOADED_BOXES.has(change.box))) return;
      // The run's own marks change the patients too; what else changed meanwhile is sent
      // once the run ends.
      if (this.sync.currentProgress.running) this.changedDuringRun = true;
      else this.soon();
    });
    this.connection = this.connectivity.onConnectivityChanged((kinds) => {
      this.online = hasConnection(kinds);
      if (this.online) this.run(true);
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.connection?.cancel();
    this.connection = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Tells `listener` how each upload that this trigger started ended. */
  onResult(listener: (result: SyncResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private soon(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run(false);
    }, this.delayMs);
  }

  private run(reconnected: boolean): void {
    if (this.stopListening === null) return;
    // Refused patients wait for a change of their own, not for a connection.
    if (patientUploadCounts(this.store).waiting === 0) return;
    this.changedDuringRun = false;
    void this.sync.syncOfflinePatients({ reconnected }).then((result) => {
      for (const listener of this.listeners) listener(result);
      if (this.changedDuringRun) {
        this.changedDuringRun = false;
        if (this.online) this.soon();
      }
    });
  }
}

export const uploadTriggerProvider = provider<UploadTrigger>(
  "uploadTriggerProvider",
  (container) =>
    new UploadTrigger(
      container.read(storeServiceProvider),
      container.read(syncServiceProvider),
      container.read(connectivityMonitorProvider),
    ),
);
