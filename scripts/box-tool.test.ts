import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toBase64Url } from "../src/core/encoding/byte-text";
import { AesCipher, createBoxStore } from "../src/core/storage/box-store";
import { NodeFileSystem } from "../src/core/storage/box-store/backends/node-file-system";
import { makeTempDir } from "../src/core/storage/box-store/engine/testing/box-files";
import { recordAdapter } from "../src/core/storage/records/record-declaration";
import { Patient } from "../src/features/patients/domain/patient-model";
import { runBoxTool } from "./box-tool";

let dir: string;
let removeDir: () => Promise<void>;
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const keyText = toBase64Url(key);

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeTempDir());
});
afterEach(() => removeDir());

async function tool(...args: string[]): Promise<{ code: number; out: string[]; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join("\n") };
}

const patient = new Patient({
  id: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
  name: "Sam Doe",
  age: 31,
  gender: "Male",
  gpsLocation: null,
  photo: null,
  injuries: "Burn",
  medicalHistory: "",
  registeredAt: new Date(1_700_000_000_123),
  severity: "Critical",
  unit: "Alpha",
  woundPhoto: null,
  isSynced: false,
  hasPhoto: false,
  hasWoundPhoto: false,
});

async function seedPatients(): Promise<void> {
  const store = createBoxStore();
  store.registerAdapter(recordAdapter(Patient));
  store.init(dir, new NodeFileSystem());
  const box = await store.openBox("patients_box", { cipher: await AesCipher.create(key) });
  await box.put(patient.id, patient);
  await box.put("aaa", "text first by key");
  await store.closeAll();
}

describe("npm run box", () => {
  it("dumps an encrypted box in key order, records by field name", async () => {
    await seedPatients();
    const { code, out } = await tool(
      "dump",
      "--dir",
      dir,
      "--box",
      "patients_box",
      "--key",
      keyText,
    );
    expect(code).toBe(0);
    expect(out.map((line) => JSON.parse(line))).toEqual([
      {
        key: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
        value: expect.objectContaining({ $type: "Patient" }),
      },
      { key: "aaa", value: "text first by key" },
    ]);
    expect(JSON.parse(out[0] as string).value).toEqual({
      $type: "Patient",
      id: patient.id,
      name: "Sam Doe",
      age: 31,
      gender: "Male",
      gpsLocation: null,
      photo: null,
      injuries: "Burn",
      medicalHistory: "",
      registeredAt: { $date: 1_700_000_000_123, utc: false },
      severity: "Critical",
      unit: "Alpha",
      woundPhoto: null,
      isSynced: false,
      hasPhoto: false,
      hasWoundPhoto: false,
      changedAt: null,
      conflicts: null,
      heldBack: null,
    });
  });

  it("puts a value as dump prints it and deletes an entry, through the engine", async () => {
    await seedPatients();
    const printed = (await tool("dump", "--dir", dir, "--box", "patients_box", "--key", keyText))
      .out[0] as string;
    const value = { ...JSON.parse(printed).value, isSynced: true };
    const put = await tool(
      "put",
      "--dir",
      dir,
      "--box",
      "patients_box",
      "--key",
      keyText,
      "--entry",
      "copy",
      "--json",
      JSON.stringify(value),
    );
    expect(put.code).toBe(0);
    expect(
      (
        await tool(
          "delete",
          "--dir",
          dir,
          "--box",
          "patients_box",
          "--key",
          keyText,
          "--entry",
          "aaa",
        )
      ).code,
    ).toBe(0);
    const after = (
      await tool("dump", "--dir", dir, "--box", "patients_box", "--key", keyText)
    ).out.map((l) => JSON.parse(l));
    expect(after.map((entry) => entry.key)).toEqual([patient.id, "copy"]);
    expect(after[1].value).toEqual(value);
  });

  it("writes and dumps the care records, their absent numbers and dates as null", async () => {
    await seedPatients();
    const common = { patientId: patient.id, recordedBy: "medic1" };
    const values = [
      {
        $type: "VitalsSet",
        id: "v1",
        ...common,
        takenAt: { $date: 1_700_000_100_000, utc: false },
        heartRate: 112,
        respiratoryRate: null,
        spo2: 94,
        systolic: 100,
        diastolic: 60,
        temperature: 36.4,
        avpu: "V",
        pain: null,
        receivedFrom: null,
      },
      {
        $type: "Intervention",
        id: "t1",
        ...common,
        intervention: "Tourniquet",
        at: { $date: 1_700_000_000_000, utc: false },
        site: "Left leg",
        name: null,
        volume: null,
        dose: null,
        route: null,
        endedAt: { $date: 1_700_003_600_000, utc: false },
        ending: "Converted",
        receivedFrom: null,
        endings: null,
      },
    ];
    for (const value of values) {
      const put = await tool(
        "put",
        ...["--dir", dir, "--box", "care_box", "--key", keyText, "--entry", value.id],
        ...["--json", JSON.stringify(value)],
      );
      expect(put.code).toBe(0);
    }
    const dumped = (
      await tool("dump", "--dir", dir, "--box", "care_box", "--key", keyText)
    ).out.map((l) => JSON.parse(l).value);
    expect(dumped).toEqual([values[1], values[0]]);
  });

  it("refuses a record with a missing or unknown field", async () => {
    const bad = await tool(
      "put",
      "--dir",
      dir,
      "--box",
      "b",
      "--entry",
      "k",
      "--json",
      '{"$type":"UserSettings","fullName":"A","rank":"B","unit":"C","roles":"D"}',
    );
    expect(bad.code).toBe(2);
    expect(bad.err).toContain('unknown "roles", missing "role"');
  });

  it("verifies a clean file, and reports a damaged one without changing it", async () => {
    await seedPatients();
    const args = ["--dir", dir, "--box", "patients_box", "--key", keyText];
    const clean = await tool("verify", ...args);
    expect(clean.code).toBe(0);
    expect(clean.out).toEqual(
      expect.arrayContaining([
        "frames: 2",
        "live entries: 2",
        "obsolete frames: 0",
        "first invalid frame: none",
      ]),
    );
    const path = join(dir, "patients_box.box");
    const bytes = await readFile(path);
    await writeFile(path, bytes.subarray(0, bytes.length - 4));
    const torn = await tool("verify", ...args);
    expect(torn.code).toBe(1);
    expect(torn.out).toContain("frames: 1");
    expect(torn.out.join("\n")).toMatch(/torn tail: \d+ bytes at offset \d+/);
    expect((await stat(path)).size).toBe(bytes.length - 4);
    const wrongKey = await tool(
      "verify",
      "--dir",
      dir,
      "--box",
      "patients_box",
      "--key",
      toBase64Url(new Uint8Array(32)),
    );
    expect(wrongKey.code).toBe(1);
    expect(wrongKey.out.join("\n")).toContain("wrong key");
  });

  it("reports a record whose id is not its key as damaged", async () => {
    const store = createBoxStore();
    store.registerAdapter(recordAdapter(Patient));
    store.init(dir, new NodeFileSystem());
    const box = await store.openBox("patients_box", { cipher: await AesCipher.create(key) });
    await box.put("b0000000-0000-4000-8000-000000000003", patient);
    await store.closeAll();
    const { code, out } = await tool(
      "verify",
      "--dir",
      dir,
      "--box",
      "patients_box",
      "--key",
      keyText,
    );
    expect(code).toBe(1);
    expect(out).toContain(
      `damaged: the record under "b0000000-0000-4000-8000-000000000003" has the id "${patient.id}"`,
    );
  });

  it("compacts a box, and fails on a box that is open elsewhere", async () => {
    const store = createBoxStore();
    store.init(dir, new NodeFileSystem());
    const box = await store.openBox<number>("counter");
    for (let i = 0; i < 10; i++) await box.put("n", i);
    const locked = await tool("compact", "--dir", dir, "--box", "counter");
    expect(locked.code).toBe(1);
    expect(locked.err).toMatch(/locked/);
    await box.close();
    expect((await tool("compact", "--dir", dir, "--box", "counter")).code).toBe(0);
    expect((await tool("verify", "--dir", dir, "--box", "counter")).out).toContain("frames: 1");
  });

  it("says so when the box file is a directory or --dir is a file, and not that it is damaged", async () => {
    await mkdir(join(dir, "patients_box.box"));
    await writeFile(join(dir, "plain-file"), "x");
    for (const command of ["verify", "dump"]) {
      const onDirectory = await tool(command, "--dir", dir, "--box", "patients_box");
      expect(onDirectory.code).toBe(1);
      expect(onDirectory.out).toEqual([]);
      expect(onDirectory.err).toContain("patients_box.box is a directory, not a box file");
      const inFile = await tool(command, "--dir", join(dir, "plain-file"), "--box", "b");
      expect(inFile.err).toMatch(/plain-file is not a directory/);
    }
    expect((await tool("verify", "--dir", dir, "--box", "absent")).err).toMatch(/ENOENT/);
  });

  it("explains its usage", async () => {
    const { code, err } = await tool("frobnicate", "--dir", dir, "--box", "b");
    expect(code).toBe(2);
    expect(err).toContain("Usage: npm run box");
  });
});
