import { connectDirectoryLookup } from "../directories/web-directories";

/** A platform component that start-up connects before anything else, each on its own. */
export interface PlatformComponent {
  readonly name: string;
  connect(): void | Promise<void>;
}

/** Picture capture, biometric authentication and directory lookup, in that order. */
export const webPlatformComponents: readonly PlatformComponent[] = [
  {
    name: "picture capture",
    connect() {
      if (typeof HTMLCanvasElement === "undefined" || !("toBlob" in HTMLCanvasElement.prototype)) {
        throw new Error("this browser cannot re-encode pictures");
      }
    },
  },
  {
    name: "biometric authentication",
    connect() {
      if (typeof PublicKeyCredential === "undefined") {
        throw new Error("this browser offers no Web Authentication");
      }
    },
  },
  { name: "directory lookup", connect: connectDirectoryLookup },
];
