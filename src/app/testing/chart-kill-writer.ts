// Run by the chart writer's kill test as a child process: registers casualties with both photos
// and re-triages one casualty, over and over, on the app's real store, and prints each action's
// number once it is acknowledged, until it is killed.

import { createBoxStore } from "../../core/storage/box-store";
import { NodeFileSystem } from "../../core/storage/box-store/backends/node-file-system";
import { ENCRYPTION_KEY_ENTRY, StoreService } from "../../core/storage/store-service";
import { MemorySecureStorage } from "../../core/storage/testing/test-store";
import { ChartWriter } from "../../features/patients/data/chart-writer";
import type { Patient } from "../../features/patients/domain/patient-model";
import { makePatient } from "../../features/patients/testing/patient-fixture";
import { appStoredData } from "../records";

const [dir = "", key = "", EDITED_ID = ""] = process.argv.slice(2);
const store = createBoxStore({ log: () => undefined });
store.init(dir, new NodeFileSystem());
const service = new StoreService(
  new MemorySecureStorage({ [ENCRYPTION_KEY_ENTRY]: key }),
  store,
  appStoredData(),
  () => undefined,
);
await service.init();
if (!service.patientsBox.containsKey(EDITED_ID)) {
  await service.patientsBox.put(EDITED_ID, makePatient({ id: EDITED_ID, name: "Edited 0" }));
}
const writer = new ChartWriter(service);
// Camera-sized photos, so that a registration's writes span many pages.
const photo = (n: number) => new Uint8Array(60_000).fill(n % 256);
process.stdout.write("ready\n");
for (let n = 1; ; n++) {
  await writer.register(
    {
      name: `Registered ${n}`,
      age: 30,
      gender: "Female",
      unit: "Alpha",
      severity: "Moderate",
      injuries: "Burns",
      medicalHistory: "",
    },
    { photo: photo(n), woundPhoto: photo(n + 1) },
  );
  const seen = service.patientsBox.get(EDITED_ID) as Patient;
  const version = Number(seen.name.split(" ")[1]) + 1;
  await writer.edit(
    seen,
    { name: `Edited ${version}`, severity: version % 2 === 0 ? "Minor" : "Critical" },
    "medic1",
  );
  process.stdout.write(`${n}\n`);
}
