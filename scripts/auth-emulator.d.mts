// Types of auth-emulator.mjs, for the TypeScript tests and benchmarks that start one of their own.
export const AUTH_INSTALL_HINT: string;
export const FUNCTIONS_INSTALL_HINT: string;
export function authEmulatorInstalled(): boolean;
export function functionsInstalled(): boolean;
export function startAuthEmulator(options?: {
  quiet?: boolean;
  functions?: { firestoreHost: string };
}): Promise<{ host: string; functionsHost: string | null; stop: () => void }>;
