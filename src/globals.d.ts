// Injected at build time from the deployment's settings (scripts/deployment-settings.ts).
declare const __DEPLOYMENT__: {
  initialAdminPasswordHash: string | null;
  firebaseConfig: Record<string, string> | null;
  firestoreEmulatorHost: string | null;
  firebaseAuthEmulatorHost: string | null;
  functionsEmulatorHost?: string | null;
};
