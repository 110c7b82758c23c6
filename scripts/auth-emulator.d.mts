// Types of auth-emulator.mjs, for the TypeScript tests and benchmarks that start one of their own.
export const AUTH_INSTALL_HINT: string;
export function authEmulatorInstalled(): boolean;
export function startAuthEmulator(options?: {
  quiet?: boolean;
}): Promise<{ host: string; stop: () => void }>;
