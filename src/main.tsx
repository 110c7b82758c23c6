import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ZorvApp } from "./app";
import { ProviderContainer } from "./core/providers/provider-container";
import { ProviderScope } from "./core/providers/provider-scope";

// Start-up: the store opens before any screen exists (wired in by the start-up work).
const container = new ProviderContainer();
const root = document.getElementById("root");
if (root === null) throw new Error("No #root element");
createRoot(root).render(
  <StrictMode>
    <ProviderScope container={container}>
      <ZorvApp />
    </ProviderScope>
  </StrictMode>,
);
