// The composition root's choice of implementation for every provider that core leaves open: the
// route table, and the browser's device facilities. Each is made on first read.

import { WebDeviceAppearance } from "../core/platform/appearance/web-appearance";
import { WebBiometricAuthenticator } from "../core/platform/biometric/web-biometric-authenticator";
import { pictureRedrawer, WebImagePicker } from "../core/platform/camera/web-camera";
import { WebCodeScanner } from "../core/platform/code-scanner/web-code-scanner";
import { WebConnectivityMonitor } from "../core/platform/connectivity/web-connectivity";
import { WebDeviceKeyStore } from "../core/platform/device-keys/web-device-keys";
import { commandPostClient, firestoreClient } from "../core/platform/firebase/firebase";
import { WebLocationSource } from "../core/platform/location/web-location";
import { Pbkdf2PasswordHasher } from "../core/platform/password-hashing/password-hashing";
import { WebShareSheet } from "../core/platform/share-sheet/web-share-sheet";
import {
  appRouterProvider,
  codeScannerProvider,
  commandPostConnectorProvider,
  connectivityMonitorProvider,
  deviceAppearanceProvider,
  deviceKeyStoreProvider,
  fileChooserProvider,
  firestoreConnectorProvider,
  imagePickerProvider,
  localAuthProvider,
  locationSourceProvider,
  passwordHasherProvider,
  pictureRedrawerProvider,
  shareSheetProvider,
} from "../core/providers/app-providers";
import { type Override, overrideWith } from "../core/providers/provider-container";
import { fhirExportServiceProvider } from "../features/handover/fhir/fhir-export";
import { patientFileExportProvider } from "../features/patients/data/patient-file-export";
import { createAppRouter } from "./app-routes";

/** The navigator over the app's route table, and what one feature gives another. */
export const routerProviders = (): Override<unknown>[] => [
  overrideWith(appRouterProvider, () => createAppRouter()),
  overrideWith(patientFileExportProvider, (container) => container.read(fhirExportServiceProvider)),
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
  // As the registration form takes them: 800 pixels wide at most, JPEG quality 70.
  overrideWith(pictureRedrawerProvider, () => pictureRedrawer(800, 0.7)),
  overrideWith(deviceAppearanceProvider, () => new WebDeviceAppearance()),
  overrideWith(locationSourceProvider, () => new WebLocationSource()),
];
