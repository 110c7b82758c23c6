import type { StoreReader } from "../../../core/storage/store-reader";
import { MEDIC_PROFILE_KEY, medicProfileKey, UserSettings } from "./user-settings";

/** Who is signed in, as the account service tells it. */
export interface SignedIn {
  getCurrentUser(): { readonly username: string } | null;
}

/** A medic's own profile, or null when that medic has saved none. */
export function medicProfile(store: StoreReader, username: string): UserSettings | null {
  const stored = store.settingsBox.get(medicProfileKey(username));
  return stored instanceof UserSettings ? stored : null;
}

/**
 * The profile of the medic who is signed in, as a report carries it: null when nobody is signed
 * in or that medic has saved none. Never the device-wide profile of earlier versions, nor
 * another medic's.
 */
export function signedInMedicProfile(store: StoreReader, auth: SignedIn): UserSettings | null {
  const user = auth.getCurrentUser();
  return user === null ? null : medicProfile(store, user.username);
}

/** The device-wide profile of earlier versions: offered to fill in a medic's own, nothing more. */
export function deviceProfile(store: StoreReader): UserSettings | null {
  const stored = store.settingsBox.get(MEDIC_PROFILE_KEY);
  return stored instanceof UserSettings ? stored : null;
}
