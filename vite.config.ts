import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { contentSecurityPolicyPlugin } from "./scripts/content-security-policy";
import { readDeploymentSettings } from "./scripts/deployment-settings";

export default defineConfig(({ command }) => {
  const settings = readDeploymentSettings();
  return {
    plugins: [react(), contentSecurityPolicyPlugin(settings)],
    define: {
      __DEPLOYMENT__: JSON.stringify(settings),
    },
    build: {
      outDir: process.env.OUT_DIR ?? "dist",
      emptyOutDir: true,
      target: "es2022",
    },
    worker: { format: "es" },
    server: { port: Number(process.env.PORT ?? 5173), strictPort: command === "serve" },
    preview: { port: Number(process.env.PORT ?? 5173), strictPort: true, host: "localhost" },
  };
});
