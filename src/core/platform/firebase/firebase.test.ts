import { describe, expect, it } from "vitest";
import { firestoreClient, initializeFirebase } from "./firebase";
import { parseHost } from "./firebase-sdk";

describe("firestoreClient", () => {
  it("is null with neither a configuration nor an emulator", async () => {
    initializeFirebase({ config: null, emulatorHost: null });
    expect(await firestoreClient()).toBeNull();
  });
});

describe("parseHost", () => {
  it.each([
    ["127.0.0.1:8080", { host: "127.0.0.1", port: 8080 }],
    ["localhost:9000", { host: "localhost", port: 9000 }],
    ["[::1]:8080", { host: "::1", port: 8080 }],
  ])("reads %s", (text, expected) => {
    expect(parseHost(text)).toEqual(expected);
  });

  it.each(["127.0.0.1", ":8080", "host:0", "host:70000", "host:port"])("refuses %s", (text) => {
    expect(() => parseHost(text)).toThrow(/host:port/);
  });
});
