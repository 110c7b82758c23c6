import { AuthService } from "../../features/auth/data/auth-service";
import { patientSyncTarget } from "../../features/patients/data/patient-sync";
import { SyncService } from "../network/sync-service";
import type { BiometricAuthenticator } from "../platform/biometric-authenticator";
import type { ImagePicker } from "../platform/camera";
import { WebImagePicker } from "../platform/camera-web";
import { firestoreClient } from "../platform/firebase";
import { WebBiometricAuthenticator } from "../platform/web-biometric-authenticator";
import { createAppRouter } from "../routing/app-router";
import type { StackNavigator } from "../routing/stack-navigator";
import type { StoreService } from "../storage/store-service";
import { provider, UnimplementedError } from "./provider-container";

/** Given by start-up as the container's one override. */
export const storeServiceProvider = provider<StoreService>("storeServiceProvider", () => {
  throw new UnimplementedError("storeService not initialized");
});

export const localAuthProvider = provider<BiometricAuthenticator>(
  "localAuthProvider",
  () => new WebBiometricAuthenticator(),
);

export const authServiceProvider = provider<AuthService>(
  "authServiceProvider",
  (container) =>
    new AuthService(container.read(storeServiceProvider), container.read(localAuthProvider)),
);

export const syncServiceProvider = provider<SyncService>(
  "syncServiceProvider",
  (container) =>
    new SyncService(
      patientSyncTarget(container.read(storeServiceProvider)),
      firestoreClient,
      (line) => console.log(line),
    ),
);

export const appRouterProvider = provider<StackNavigator>("appRouterProvider", () =>
  createAppRouter(),
);

export const imagePickerProvider = provider<ImagePicker>(
  "imagePickerProvider",
  () => new WebImagePicker(),
);
