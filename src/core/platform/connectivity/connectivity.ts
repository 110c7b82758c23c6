/** Kinds of network connection the device can report. */
export const CONNECTION_KINDS = [
  "wifi",
  "mobile",
  "ethernet",
  "vpn",
  "bluetooth",
  "other",
  "none",
] as const;

export type ConnectionKind = (typeof CONNECTION_KINDS)[number];

export type ConnectivityListener = (kinds: readonly ConnectionKind[]) => void;

export interface ConnectivitySubscription {
  cancel(): void;
}

/** The platform's connectivity monitor. */
export interface ConnectivityMonitor {
  /** The device's connection kinds now; ["none"] when it has no connection. */
  checkConnectivity(): ConnectionKind[];
  /**
   * Calls the listener with the current kinds soon after subscribing, and then each time the
   * list differs from the one it last received (same kinds in the same order are equal).
   */
  onConnectivityChanged(listener: ConnectivityListener): ConnectivitySubscription;
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** Whether the list names any real connection (anything but "none"). */
export function hasConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}
