// The providers of the store, the navigator and every device facility. None chooses an
// implementation: the composition root (src/app/) gives each one, so that core never decides
// which platform it runs on and a test gives its own.

import type { FirestoreConnector } from "../network/sync-service";
import type { DeviceAppearance } from "../platform/appearance/appearance";
import type { BiometricAuthenticator } from "../platform/biometric/biometric-authenticator";
import type { ImagePicker, PictureRedrawer } from "../platform/camera/camera";
import type { CodeScanner, FileChooser } from "../platform/code-scanner/code-scanner";
import type { ConnectivityMonitor } from "../platform/connectivity/connectivity";
import type { DeviceKeyStore } from "../platform/device-keys/device-keys";
import type { CommandPostClient } from "../platform/firebase/command-post-client";
import { type LocationSource, NO_LOCATION } from "../platform/location/location";
import type { PasswordHasher } from "../platform/password-hashing/password-hashing";
import type { ShareSheet } from "../platform/share-sheet/share-sheet";
import type { StackNavigator } from "../routing/stack-navigator";
import type { StoreService } from "../storage/store-service";
import { DisplaySettings } from "../theme/display-settings";
import { type Provider, provider, UnimplementedError } from "./provider-container";

function given<T>(name: string, missing = `${name} is given by the composition root`): Provider<T> {
  return provider<T>(name, () => {
    throw new UnimplementedError(missing);
  });
}

/** Given by start-up once the store is open. */
export const storeServiceProvider = given<StoreService>(
  "storeServiceProvider",
  "storeService not initialized",
);
export const appRouterProvider = given<StackNavigator>("appRouterProvider");
export const localAuthProvider = given<BiometricAuthenticator>("localAuthProvider");
export const imagePickerProvider = given<ImagePicker>("imagePickerProvider");
export const passwordHasherProvider = given<PasswordHasher>("passwordHasherProvider");
export const shareSheetProvider = given<ShareSheet>("shareSheetProvider");
export const firestoreConnectorProvider = given<FirestoreConnector>("firestoreConnectorProvider");
/** Yields the command post's cloud client, or null when the deployment configures no cloud. */
export const commandPostConnectorProvider = given<() => Promise<CommandPostClient | null>>(
  "commandPostConnectorProvider",
);
/** The device's connectivity monitor, which the dashboard listens to for its auto-sync. */
export const connectivityMonitorProvider = given<ConnectivityMonitor>(
  "connectivityMonitorProvider",
);
/** This device's own key pairs for the handover. */
export const deviceKeyStoreProvider = given<DeviceKeyStore>("deviceKeyStoreProvider");
/** Reads QR codes from the camera or a picture. */
export const codeScannerProvider = given<CodeScanner>("codeScannerProvider");
/** Lets the user pick a file (a picture of a code, a handover file). */
export const fileChooserProvider = given<FileChooser>("fileChooserProvider");
/**
 * Draws a received photo again as a photo taken here is; null (the default) where nothing can
 * decode pictures, and received photos are then only checked.
 */
export const pictureRedrawerProvider = provider<PictureRedrawer | null>(
  "pictureRedrawerProvider",
  () => null,
);
/** The device's location; none (the default) where the platform gives no location service. */
export const locationSourceProvider = provider<LocationSource>(
  "locationSourceProvider",
  () => NO_LOCATION,
);
/** The device's own appearance and its memory of the display choices. */
export const deviceAppearanceProvider = given<DeviceAppearance>("deviceAppearanceProvider");
/** The theme and glove mode in force, the same for every account of the device. */
export const displaySettingsProvider = provider<DisplaySettings>(
  "displaySettingsProvider",
  (container) => new DisplaySettings(container.read(deviceAppearanceProvider)),
);
