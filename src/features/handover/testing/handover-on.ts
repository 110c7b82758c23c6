// The handover service on a test store, with the store's own chart writer and photos: what the
// provider container gives the app.
import type { DeviceKeyStore } from "../../../core/platform/device-keys/device-keys";
import type { StoreService } from "../../../core/storage/store-service";
import { ChartWriter } from "../../patients/data/chart-writer";
import { PhotoService } from "../../patients/data/photo-service";
import type { SignedIn } from "../../settings/domain/medic-profile";
import { HandoverService } from "../data/handover-service";

export function handoverOn(
  store: StoreService,
  keys: DeviceKeyStore,
  username: string,
  now?: () => Date,
): HandoverService {
  const auth: SignedIn = { getCurrentUser: () => ({ username }) };
  return new HandoverService(
    store,
    keys,
    auth,
    new ChartWriter(store),
    new PhotoService(store),
    now,
  );
}
