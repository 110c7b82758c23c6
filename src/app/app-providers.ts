// The composition root's choice of implementation for every provider that core leaves open: the
// route table, and the browser's device facilities. Each is made on first read.

import { WebBiometricAuthenticator } from "../core/platform/biometric/web-biometric-authenticator";
import { WebImagePicker } from "../core/platform/camera/web-camera";
import { WebCodeScanner } from "../core/platform/code-scanner/web-code-scanner";
import { WebConnectivityMonitor } from "../core/platform/connectivity/web-connectivity";
import { WebDeviceKeyStore } from "../core/platform/device-keys/web-device-keys";
import { commandPostClient, firestoreClient } from "../core/platform/firebase/firebase";
import { Pbkdf2PasswordHasher } from "../core/platform/password-hashing/password-hashing";
import { WebShareSheet } from "../core/platform/share-sheet/web-share-sheet";
import {
  appRouterProvider,
  codeScannerProvider,
  commandPostConnectorProvider,
  connectivityMonitorProvider,
  deviceKeyStoreProvider,
  fileChooserProvider,
  firestoreConnectorProvider,
  imagePickerProvider,
  localAuthProvider,
  passwordHasherProvider,
  shareSheetProvider,
} from "../core/providers/app-providers";
import { type Override, overrideWith } from "../core/providers/provider-container";
import { createAppRouter } from "./app-routes";

/** The navigator over the app's route table. */
export const routerProviders = (): Override<unknown>[] => [
  overrideWith(appRouterProvider, () => createAppRouter()),
];

/** The browser's implementation of every device facility. */
export const webPlatformProviders = (): Override<unknown>[] => [
  overrideWith(localAuthProvider, () => new WebBiometricAuthenticator()),
  overrideWith(imagePickerProvider, () => new WebImagePicker()),
  overrideWith(passwordHasherProvider, () => new Pbkdf2PasswordHasher()),
  overrideWith(shareSheetProvider, () => new WebShareSheet()),
  overrideWith(firestoreConnectorProvider, () => firestoreClient),
  overrideWith(commandPostConnectorProvider, () => commandPostClient),
  overrideWith(connectivityMonitorProvider, () => new WebConnectivityMonitor()),
  overrideWith(deviceKeyStoreProvider, () => new WebDeviceKeyStore()),
  overrideWith(codeScannerProvider, () => new WebCodeScanner()),
  overrideWith(fileChooserProvider, () => new WebCodeScanner()),
];
