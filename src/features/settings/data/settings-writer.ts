// The one writer of the settings: a medic's profile and the device's re-check intervals are
// saved together, both or neither, so that a save that fails is never reported as saved.
import { storeServiceProvider } from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import { SETTINGS_BOX, type StoreService } from "../../../core/storage/store-service";
import { RECHECK_INTERVALS_KEY, type RecheckIntervals } from "../domain/recheck-intervals";
import { medicProfileKey, type UserSettings } from "../domain/user-settings";

export class SettingsWriter {
  constructor(private readonly store: StoreService) {}

  /** Resolves once both are durable; fails with neither changed. */
  async saveProfile(
    username: string,
    profile: UserSettings,
    intervals: RecheckIntervals,
  ): Promise<void> {
    await this.store.writeTogether([
      { box: SETTINGS_BOX, key: RECHECK_INTERVALS_KEY, value: intervals },
      { box: SETTINGS_BOX, key: medicProfileKey(username), value: profile },
    ]);
  }
}

export const settingsWriterProvider = provider<SettingsWriter>(
  "settingsWriterProvider",
  (container) => new SettingsWriter(container.read(storeServiceProvider)),
);
