import type {
  ConnectionKind,
  ConnectivityListener,
  ConnectivityMonitor,
  ConnectivitySubscription,
} from "./connectivity";
import { sameKinds } from "./connectivity";

/** The Network Information API; only some browsers (Chrome on Android, for one) give `type`. */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

/** What the monitor needs of the browser; the page's window and navigator by default. */
export interface ConnectivityHost {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformation };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

function kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case "wifi":
      return "wifi";
    case "cellular":
    case "wimax":
      return "mobile";
    case "ethernet":
      return "ethernet";
    case "bluetooth":
      return "bluetooth";
    case "none":
      return "none";
    default:
      // "mixed", "other", "unknown", or a browser that does not say.
      return "other";
  }
}

/**
 * Connectivity from `navigator.onLine` and its online/offline events, refined by the Network
 * Information API's connection type where the browser has one.
 */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly host: ConnectivityHost = window as unknown as ConnectivityHost) {}

  checkConnectivity(): ConnectionKind[] {
    if (!this.host.navigator.onLine) return ["none"];
    return [kindOf(this.host.navigator.connection?.type)];
  }

  onConnectivityChanged(listener: ConnectivityListener): ConnectivitySubscription {
    let last: readonly ConnectionKind[] | null = null;
    let active = true;
    const check = () => {
      if (!active) return;
      const kinds = this.checkConnectivity();
      if (last !== null && sameKinds(last, kinds)) return;
      last = kinds;
      listener(kinds);
    };
    const connection = this.host.navigator.connection;
    this.host.addEventListener("online", check);
    this.host.addEventListener("offline", check);
    connection?.addEventListener("change", check);
    // The current state arrives as the first event, after the caller has stored its handle.
    const initial = setTimeout(check, 0);
    return {
      cancel: () => {
        active = false;
        clearTimeout(initial);
        this.host.removeEventListener("online", check);
        this.host.removeEventListener("offline", check);
        connection?.removeEventListener("change", check);
      },
    };
  }
}
