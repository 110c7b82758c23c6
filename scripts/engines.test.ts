// `npm install` warns for every locked package whose engines exclude the running Node; a
// newcomer on the Node the README names must get none of those warnings.
import { readFileSync } from "node:fs";
import semver from "semver";
import { describe, expect, it } from "vitest";

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

function json<T>(path: string): T {
  return JSON.parse(readFileSync(new URL(`../${path}`, import.meta.url), "utf8")) as T;
}

describe("the Node the README names", () => {
  const manifest = json<{ engines: { node: string } }>("package.json");
  const lock = json<{ packages: Record<string, LockedPackage> }>("package-lock.json");
  const lowest = semver.minVersion(manifest.engines.node)?.version ?? "";

  it("is the lowest Node of package.json's engines", () => {
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
    const [major, minor] = lowest.split(".");
    expect(readme).toContain(`Node.js ${major}.${minor} or later`);
  });

  it("is accepted by the engines of every locked package", () => {
    const refused = Object.entries(lock.packages).flatMap(([path, locked]) => {
      const range = Array.isArray(locked.engines) ? undefined : locked.engines?.node;
      if (range === undefined || semver.satisfies(lowest, range)) return [];
      return [`${path.replace(/^.*node_modules\//, "")}@${locked.version}: ${range}`];
    });
    expect(refused).toEqual([]);
  });
});
