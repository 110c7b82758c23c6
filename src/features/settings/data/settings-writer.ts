// The one writer of the settings: a medic's profile, the device's re-check intervals and its
// idle lock time are saved together, all or none, so that a save that fails is never reported
// as saved.
import { storeServiceProvider } from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import { SETTINGS_BOX, type StoreService } from "../../../core/storage/store-service";
import { IDLE_LOCK_MINUTES_KEY } from "../domain/idle-lock-setting";
import { RECHECK_INTERVALS_KEY, type RecheckIntervals } from "../domain/recheck-intervals";
import { medicProfileKey, type UserSettings } from "../domain/user-settings";

export class SettingsWriter {
  constructor(private readonly store: StoreService) {}

  /** Resolves once all are durable; fails with none changed. */
  async saveProfile(
    username: string,
    profile: UserSettings,
    intervals: RecheckIntervals,
    idleLockMinutes: number,
  ): Promise<void> {
    await this.store.writeTogether([
      { box: SETTINGS_BOX, key: RECHECK_INTERVALS_KEY, value: intervals },
      { box: SETTINGS_BOX, key: IDLE_LOCK_MINUTES_KEY, value: idleLockMinutes },
      { box: SETTINGS_BOX, key: medicProfileKey(username), value: profile },
    ]);
  }
}

export const settingsWriterProvider = provider<SettingsWriter>(
  "settingsWriterProvider",
  (container) => new SettingsWriter(container.read(storeServiceProvider)),
);
