import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  define: {
    __DEPLOYMENT__: JSON.stringify({
      initialAdminPasswordHash: null,
      firebaseConfig: null,
      firestoreEmulatorHost: null,
      firebaseAuthEmulatorHost: null,
      functionsEmulatorHost: null,
    }),
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "tests/unit/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
