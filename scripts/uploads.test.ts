// `npm run uploads` against the real Firestore emulator that the test run starts.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const host = process.env.FIRESTORE_EMULATOR_HOST;

function uploads(env: Record<string, string>) {
  return promisify(execFile)(process.execPath, ["scripts/uploads.mjs"], {
    cwd: root,
    env: { ...process.env, ...env },
  }).then(
    (done) => ({ code: 0, ...done }),
    (failed: { code: number; stdout: string; stderr: string }) => failed,
  );
}

async function put(projectId: string, path: string, fields: Record<string, unknown>) {
  const [collection, id] = [path.slice(0, path.lastIndexOf("/")), path.split("/").pop()];
  const url = `http://${host}/v1/projects/${projectId}/databases/(default)/documents/${collection}?documentId=${id}`;
  const response = await fetch(url, {
    method: "POST",
    headers: { Authorization: "Bearer owner", "Content-Type": "application/json" },
    body: JSON.stringify({ fields }),
  });
  expect(response.status).toBe(200);
}

it.skipIf(host === undefined)(
  "lists the uploaded patients with their entries, and says so when there are none",
  async () => {
    const projectId = `demo-uploads-${randomUUID().slice(0, 8)}`;
    const empty = await uploads({
      FIRESTORE_EMULATOR_HOST: host as string,
      FIRESTORE_PROJECT_ID: projectId,
    });
    expect(empty.stdout).toBe(
      `No patients uploaded yet (Firestore emulator at ${host}, project ${projectId}).\n`,
    );

    const id = "0b7f0e1c-2f53-4d8a-9b7e-3f1c2d4e5a6b";
    await put(projectId, `patients/${id}`, {
      name: { stringValue: "Ali O'Neil-Smith" },
      severity: { stringValue: "Critical" },
      syncedAt: { timestampValue: "2027-01-03T10:00:00Z" },
    });
    for (const [entry, kind] of [
      ["e1", "vitals"],
      ["e2", "vitals"],
      ["e3", "caseRecord"],
    ]) {
      await put(projectId, `patients/${id}/entries/${entry}`, { kind: { stringValue: kind } });
    }
    const listed = await uploads({
      FIRESTORE_EMULATOR_HOST: host as string,
      FIRESTORE_PROJECT_ID: projectId,
    });
    expect(listed.stdout.split("\n")).toEqual([
      `1 uploaded patient (Firestore emulator at ${host}, project ${projectId}):`,
      expect.stringMatching(/^id +name +severity +entries +uploaded at$/),
      expect.stringMatching(
        new RegExp(
          `^${id} +Ali O'Neil-Smith +Critical +2 vitals, 1 caseRecord +2027-01-03T10:00:00Z$`,
        ),
      ),
      "",
    ]);
  },
);
