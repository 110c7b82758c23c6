import type { ConnectivityMonitor } from "../platform/connectivity";
import { WebConnectivityMonitor } from "../platform/connectivity-web";
import { provider } from "../providers/provider-container";

/** The device's connectivity monitor, which the dashboard listens to for its auto-sync. */
export const connectivityMonitorProvider = provider<ConnectivityMonitor>(
  "connectivityMonitorProvider",
  () => new WebConnectivityMonitor(),
);
