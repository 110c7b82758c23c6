// Run by the test of writes made together as a child process: writes one casualty, one note and
// one photo together, over and over, each time with the next number in all three, and prints
// the number once the writes are acknowledged, until it is killed.
import { setTimeout as sleep } from "node:timers/promises";
import { createBoxStore } from "../box-store";
import { NodeFileSystem } from "../box-store/backends/node-file-system";
import type { BoxFileHandle, OpenFileOptions } from "../box-store/engine/box-file-system";
import { casualty, Note, testData } from "../records/testing/test-records";
import {
  CARE_BOX,
  ENCRYPTION_KEY_ENTRY,
  PATIENTS_BOX,
  PHOTOS_BOX,
  StoreService,
} from "../store-service";
import { MemorySecureStorage } from "./test-store";

/**
 * Durable writes as slow as a phone's, so that most kills land between the writes of one
 * box and the next.
 */
class SlowWrites extends NodeFileSystem {
  override async open(path: string, options?: OpenFileOptions): Promise<BoxFileHandle> {
    const handle = await super.open(path, options);
    return new Proxy(handle, {
      get(target, name) {
        if (name === "writeDurably") {
          return async (offset: number, bytes: Uint8Array) => {
            await sleep(4);
            await target.writeDurably(offset, bytes);
          };
        }
        const value = Reflect.get(target, name);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }
}

const [dir = "", key = ""] = process.argv.slice(2);
const store = createBoxStore({ log: () => undefined });
store.init(dir, new SlowWrites());
const service = new StoreService(
  new MemorySecureStorage({ [ENCRYPTION_KEY_ENTRY]: key }),
  store,
  testData(),
  () => undefined,
);
await service.init();
// Numbered on from what the store holds, so that a smaller number after a kill is a lost write.
let n = Number((service.careBox.get("n-1") as Note | undefined)?.text.split(" ")[1] ?? 0);
process.stdout.write("ready\n");
for (;;) {
  n++;
  await service.writeTogether([
    // Large enough that the writes span many pages, and a kill lands inside one.
    { box: PHOTOS_BOX, key: "p-1", value: new Uint8Array(40_000).fill(n % 256) },
    { box: CARE_BOX, key: "n-1", value: new Note({ text: `note ${n}` }) },
    { box: PATIENTS_BOX, key: "p-1", value: casualty({ id: "p-1", name: `Ann ${n}` }) },
  ]);
  process.stdout.write(`${n}\n`);
}
