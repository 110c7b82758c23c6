// The box store benchmark page, built into test builds and driven by bench/store.ts. Every row
// runs the box store over the origin private file system and the same work with IndexedDB
// (durability "strict") in the same browser, or against the raw sync-access-handle floor. The
// openings run twice: with short records, and with realistic ones (long notes, names in many
// scripts).
import {
  AesCipher,
  type BoxStoreApi,
  createBoxStore,
  type OpenBox,
} from "../src/core/storage/box-store";
import { OpfsFileSystem } from "../src/core/storage/box-store/backends/opfs-file-system";
import { checkFrame, encodeFrames, TypeRegistry } from "../src/core/storage/box-store/format";
import { recordAdapter } from "../src/core/storage/records/record-declaration";
import { Patient } from "../src/features/patients/domain/patient-model";
import { mulberry32, NOTE_WORDS, REALISTIC_NAMES } from "./support.mts";

/**
 * The driver passes 500 in a smoke run and 10,000 otherwise. A page opened without the parameter
 * gets 10,000 as well.
 */
const RECORDS = Number(new URLSearchParams(location.search).get("records") ?? 10_000);
const RECORDS_TEXT = RECORDS.toLocaleString("en-US");
const SINGLE_PUTS = 1_000;
/**
 * The row names spell this number and SINGLE_PUTS out as text ("100,000 gets", "1,000 durable
 * puts"), so a change here needs the same change there.
 */
const GETS = 100_000;
const LATENCY_PUTS = 200;

/**
 * The driver reads `goal` as text. A goal that starts with "within" compares ours / peer with the
 * first number in it, one that starts with "(" gets no verdict, and any other compares peer /
 * ours, with 1 as the limit if it has no number. For example, ours 50 and peer 220 under ">= 4x"
 * gives 4.4, which is met. Medians over several runs match rows by position, so equal options must
 * give the same rows in the same order.
 */
export interface Row {
  name: string;
  ours: number;
  peerName: string;
  peer: number;
  /** What the ratio peer / ours must reach (or, with `atMost`, not exceed ours / peer). */
  goal: string;
}

/**
 * Apart from the random id, everything follows from `i`, so runs work on equal data. For i = 4 the
 * age is 22, the gender Male, the location set and the severity Moderate; each third record, from
 * 0 on, has no location.
 */
function patient(i: number): Patient {
  return new Patient({
    id: crypto.randomUUID(),
    name: `Patient number ${i}`,
    age: 18 + (i % 60),
    gender: i % 2 ? "Female" : "Male",
    gpsLocation: i % 3 ? "48.8584, 2.2945" : null,
    photo: null,
    injuries: "Shrapnel wound to the left forearm, controlled bleeding",
    medicalHistory: "No known allergies; tetanus up to date",
    registeredAt: new Date(1_700_000_000_000 + i * 60_000),
    severity: ["Minor", "Moderate", "Critical"][i % 3] as string,
    unit: "2nd Battalion, Bravo Company",
    woundPhoto: null,
    isSynced: false,
    hasPhoto: false,
    hasWoundPhoto: false,
  });
}

/**
 * The seed is fixed, so a fresh page draws the same names and notes each time. The sequence is
 * shared by `pick`, `note` and `realisticPatient`: one more draw anywhere changes every value
 * drawn after it, and a second run in the same page goes on where the first stopped.
 */
const random = mulberry32(20261220);
const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Words are drawn with repetition. Zero words give an empty string, which `medicalHistory` below
 * can get, since its count runs from 0 to 59; `injuries` gets 5 to 204.
 */
const note = (words: number) => Array.from({ length: words }, () => pick(NOTE_WORDS)).join(" ");

/** A patient as the medics write them: notes of a few words to a few hundred, names in many
 * scripts. No photos: they live in a box of their own. */
function realisticPatient(i: number): Patient {
  // The fields are evaluated in the order written, and that order fixes which random number each
  // one gets. A record with i divisible by 4 has no location and draws nothing for it. A record
  // marked as having a wound photo is marked as having a photo too, since a multiple of 6 is also
  // one of 3.
  return new Patient({
    id: crypto.randomUUID(),
    name: pick(REALISTIC_NAMES),
    age: 18 + (i % 45),
    gender: pick(["Male", "Female"]),
    gpsLocation:
      i % 4 ? `${(30 + random() * 20).toFixed(5)}, ${(20 + random() * 40).toFixed(5)}` : null,
    photo: null,
    injuries: note(5 + Math.floor(random() * 200)),
    medicalHistory: note(Math.floor(random() * 60)),
    registeredAt: new Date(1_765_000_000_000 + i * 60_000),
    severity: pick(["Minor", "Moderate", "Critical"]),
    unit: pick(["3rd Battalion", "2nd Battalion, Bravo Company", "Медична рота", null]),
    woundPhoto: null,
    isSynced: i % 5 === 0,
    hasPhoto: i % 3 === 0,
    hasWoundPhoto: i % 6 === 0,
  });
}

/**
 * The adapter is registered before `init` and so before any box opens, because the boxes hold
 * Patient objects. Each call gives a separate store over the same "/bench" folder, which is how
 * `run` reopens boxes that an earlier store wrote.
 */
function storeOn(fileSystem: OpfsFileSystem): BoxStoreApi {
  const store = createBoxStore({ log: (line) => console.warn(line) });
  store.registerAdapter(recordAdapter(Patient));
  store.init("/bench", fileSystem);
  return store;
}

/**
 * The clock runs until the action's promise settles, so anything prepared inside the action
 * counts, and setup belongs outside it. If the action fails, the error passes through and no time
 * is returned.
 */
async function time(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * Sorts a copy, because callers go on using their list. An even count gives the upper of the two
 * middle values, not their mean: 20 times give the one at index 10, the eleventh smallest. The
 * list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// IndexedDB, the peer.

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * A request's success event comes before its transaction has committed, so a durable write has to
 * be timed up to `oncomplete`. `onabort` is needed as well, since a transaction can abort at
 * commit without any request having failed.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function openDatabase(name: string): Promise<IDBDatabase> {
  // Deleting first makes every open start from an empty database, so `onupgradeneeded` fires each
  // time, and that is the only place where an object store may be created. The deletion waits for
  // open connections to the same name, so `run` has to close its databases for a later run to get
  // past this line.
  await request(indexedDB.deleteDatabase(name));
  const open = indexedDB.open(name, 1);
  // The object store has no key path, so each `put` must pass the key itself, here `record.id`.
  open.onupgradeneeded = () => open.result.createObjectStore("records");
  return request(open);
}

async function idbPutAll(db: IDBDatabase, records: Patient[]): Promise<void> {
  const tx = db.transaction("records", "readwrite", { durability: "strict" });
  const store = tx.objectStore("records");
  // The single requests aren't awaited: they all join one transaction, which commits by itself
  // once none is left, and `done` waits for that. Each `put` clones its record before it returns,
  // so the cloning is part of the measured time.
  for (const record of records) store.put(record, record.id);
  await done(tx);
}

async function idbPut(db: IDBDatabase, record: Patient): Promise<void> {
  const tx = db.transaction("records", "readwrite", { durability: "strict" });
  tx.objectStore("records").put(record, record.id);
  await done(tx);
}

// The floor: the same bytes through one sync access handle, in a worker of its own.

interface FloorReply {
  writeFlushMs: number;
  writes: number;
}

function floorInWorker(frame: Uint8Array, writes: number): Promise<FloorReply> {
  const worker = new Worker(new URL("./store.worker.mts", import.meta.url), { type: "module" });
  // The first reply settles the promise and ends the worker. An `error` key in it is what tells a
  // failure from a result, so `FloorReply` must not get a field of that name.
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<FloorReply | { error: string }>) => {
      worker.terminate();
      if ("error" in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.postMessage({ frame, writes });
  });
}

async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // `removeEntry` rejects when the folder doesn't exist, as on a first run, so the rejection is
  // dropped.
  await root.removeEntry("bench", { recursive: true }).catch(() => undefined);
  await root.removeEntry("bench-floor", { recursive: true }).catch(() => undefined);
}

interface RunOptions {
  /** Leaves out the rows of single durable puts. */
  quick?: boolean;
  /** Ends after the openings. */
  openingsOnly?: boolean;
}

async function run(options: RunOptions = {}): Promise<Row[]> {
  await clearOpfs();
  const fileSystem = await OpfsFileSystem.create();
  // One key serves the whole run: each encrypted box is reopened later by another store, with a
  // new cipher made from these same bytes.
  const key = crypto.getRandomValues(new Uint8Array(32));
  const records = Array.from({ length: RECORDS }, (_, i) => patient(i));
  // The same records at any size of run (a smoke run has fewer than the indices name).
  const recordAt = (i: number) => records[i % RECORDS] as Patient;
  const entries = records.map((record) => [record.id, record] as const);
  const rows: Row[] = [];
  // This connection stays open until `finish`, because the get and getAll measurements below read
  // the records that `idbPutAll` stores in it.
  const db = await openDatabase("bench-store");

  // putAll of all the records.
  let store = storeOn(fileSystem);
  /** Closes what the run opened and clears its files; the rows measured so far are its result. */
  const finish = async () => {
    // The order matters: the boxes work through `fileSystem`, so they close before it is
    // terminated, and the folders go last, since a file with an open access handle can't be
    // removed. `store` is read when `finish` is called, so this closes the store assigned last.
    await store.closeAll?.();
    fileSystem.terminate();
    db.close();
    await clearOpfs();
    return rows;
  };
  // The box is opened outside the timed call, so the row counts `putAll` alone. The encrypted box
  // below is handled the same way and gets the same entries, so one IndexedDB time can stand
  // beside both.
  const plain = (await store.openBox<Patient>("plain_box")) as OpenBox<Patient>;
  console.profile("putAll-plain");
  const plainPutAll = await time(() => plain.putAll(entries));
  console.profileEnd("putAll-plain");
  const encrypted = (await store.openBox<Patient>("encrypted_box", {
    cipher: await AesCipher.create(key),
  })) as OpenBox<Patient>;
  console.profile("putAll-encrypted");
  const encryptedPutAll = await time(() => encrypted.putAll(entries));
  console.profileEnd("putAll-encrypted");
  const idbPutAllMs = await time(() => idbPutAll(db, records));
  rows.push({
    name: `putAll ${RECORDS_TEXT} Patients, plain box`,
    ours: plainPutAll,
    peerName: "IndexedDB, one transaction",
    peer: idbPutAllMs,
    goal: ">= 4x",
  });
  rows.push({
    name: `putAll ${RECORDS_TEXT} Patients, encrypted box`,
    ours: encryptedPutAll,
    peerName: "IndexedDB, one transaction",
    peer: idbPutAllMs,
    goal: ">= 2.5x",
  });

  // 100,000 gets.
  const keys = Array.from(
    { length: GETS },
    (_, i) => (records[(i * 7919) % RECORDS] as Patient).id,
  );
  // Counts the hits, so that a run in which some key found nothing fails below instead of
  // reporting a fast time. The keys step through the records by 7919, a prime: with 10,000 records
  // the indices go 0, 7919, 5838 and on, and each record is read ten times in scattered order.
  let found = 0;
  const ourGets = await time(async () => {
    for (const k of keys) if (encrypted.get(k) !== undefined) found++;
  });
  const idbGets = await time(async () => {
    const tx = db.transaction("records", "readonly");
    const objects = tx.objectStore("records");
    // No result is looked at one by one; the transaction completes only after all its requests
    // have, so `done` covers them all.
    for (const k of keys) objects.get(k);
    await done(tx);
  });
  if (found !== GETS) throw new Error("a get missed");
  rows.push({
    name: "100,000 gets",
    ours: ourGets,
    peerName: "IndexedDB, one transaction",
    peer: idbGets,
    goal: "faster",
  });

  // Opening the box of encrypted records.
  await store.closeAll?.();
  // A new store, so that the openings below start from the files and not from boxes that are
  // already open.
  store = storeOn(fileSystem);
  let opened = 0;
  console.profile("open-encrypted");
  const openMs = await time(async () => {
    // Making the cipher from the key is inside the timing, as part of what opening an encrypted
    // box costs. The length is kept to check afterwards that every record came back.
    opened = (await store.openBox("encrypted_box", { cipher: await AesCipher.create(key) })).length;
  });
  console.profileEnd("open-encrypted");
  if (opened !== RECORDS) throw new Error(`opened ${opened} records`);
  const idbGetAll = await time(async () => {
    const tx = db.transaction("records", "readonly");
    await request(tx.objectStore("records").getAll());
  });
  rows.push({
    name: `open ${RECORDS_TEXT} encrypted Patients`,
    ours: openMs,
    peerName: "IndexedDB getAll",
    peer: idbGetAll,
    goal: ">= 2x",
  });
  let plainOpened = 0;
  console.profile("open-plain");
  const plainOpenMs = await time(async () => {
    plainOpened = (await store.openBox("plain_box")).length;
  });
  console.profileEnd("open-plain");
  if (plainOpened !== RECORDS) throw new Error(`opened ${plainOpened} records`);
  rows.push({
    name: `open ${RECORDS_TEXT} plain Patients`,
    ours: plainOpenMs,
    peerName: "IndexedDB getAll",
    peer: idbGetAll,
    goal: "(reference)",
  });
  await store.closeAll?.();
  // The checksums of an encrypted box's frames are checked with a seed from its key, so the floor
  // needs the cipher's `keyChecksum` though it decrypts nothing.
  const seed = (await AesCipher.create(key)).keyChecksum;
  const readFloor = await time(async () => {
    const file = await fileSystem.open("/bench/encrypted_box.box");
    const bytes = await file.readAll();
    await file.close();
    let at = 0;
    let frames = 0;
    // Frames lie end to end from byte 0, so the length of one gives the start of the next. A
    // length of 0 ends the walk, which also keeps it from looping in place; the count below then
    // fails the run if frames are left over. One frame per record is expected, as `putAll` wrote
    // each id once.
    while (at < bytes.length) {
      const length = checkFrame(bytes, at, seed);
      if (length === 0) break;
      at += length;
      frames++;
    }
    if (frames !== RECORDS) throw new Error(`floor read ${frames} frames`);
  });
  rows.push({
    name: `open ${RECORDS_TEXT} encrypted Patients`,
    ours: openMs,
    peerName: "floor: read file + checksums",
    peer: readFloor,
    goal: "within 3x",
  });
  // The same with realistic records, beside IndexedDB's getAll of the same records.
  const realistic = Array.from({ length: RECORDS }, (_, i) => realisticPatient(i));
  store = storeOn(fileSystem);
  const realisticBox = (await store.openBox<Patient>("realistic_box", {
    cipher: await AesCipher.create(key),
  })) as OpenBox<Patient>;
  // Writing the realistic records is preparation and isn't timed. The store is then closed and
  // replaced, so that the timed opening has to read them from the file.
  await realisticBox.putAll(realistic.map((record) => [record.id, record] as const));
  await store.closeAll?.();
  const realisticDb = await openDatabase("bench-store-realistic");
  await idbPutAll(realisticDb, realistic);
  store = storeOn(fileSystem);
  let realisticOpened = 0;
  console.profile("open-realistic");
  const realisticOpenMs = await time(async () => {
    realisticOpened = (
      await store.openBox("realistic_box", { cipher: await AesCipher.create(key) })
    ).length;
  });
  console.profileEnd("open-realistic");
  if (realisticOpened !== RECORDS) throw new Error(`opened ${realisticOpened} records`);
  await store.closeAll?.();
  const realisticGetAll = await time(async () => {
    const tx = realisticDb.transaction("records", "readonly");
    await request(tx.objectStore("records").getAll());
  });
  realisticDb.close();
  rows.push({
    name: `open ${RECORDS_TEXT} realistic encrypted Patients`,
    ours: realisticOpenMs,
    peerName: "IndexedDB getAll",
    peer: realisticGetAll,
    goal: ">= 2x",
  });
  if (options.openingsOnly) return finish();
  // What the opening once spent most of its time on: one WebCrypto call per value.
  const values = records.map((record) => new TextEncoder().encode(JSON.stringify(record)));
  const cipher = await AesCipher.create(key);
  // Encrypted beforehand, so that only decryption is timed. The decryptions are all started at
  // once, not one after another.
  const encryptedValues = await Promise.all(values.map((value) => cipher.encrypt(value)));
  const decryptMs = await time(() => Promise.all(encryptedValues.map((v) => cipher.decrypt(v))));
  rows.push({
    name: `open ${RECORDS_TEXT} encrypted Patients`,
    ours: openMs,
    peerName: `${RECORDS_TEXT} AES decryptions, a call each`,
    peer: decryptMs,
    goal: "(reference)",
  });

  // 100 puts issued at once against 100 awaited one by one, in the same encrypted box.
  store = storeOn(fileSystem);
  const burst = (await store.openBox<Patient>("burst_box", {
    cipher: await AesCipher.create(key),
  })) as OpenBox<Patient>;
  const hundred = records.slice(0, 100);
  const oneByOne = await time(async () => {
    for (const record of hundred) await burst.put(record.id, record);
  });
  // Puts the same 100 ids again, so this pass overwrites what the awaited pass wrote. The time
  // ends when the last of the puts is durable.
  const atOnce = await time(() => Promise.all(hundred.map((r) => burst.put(r.id, r))));
  const idbBurstDb = await openDatabase("bench-store-burst");
  // Each `idbPut` opens a transaction of its own. Read-write transactions on one object store
  // don't overlap, so IndexedDB works through these in turn although they are issued together.
  const idbAtOnce = await time(() => Promise.all(hundred.map((r) => idbPut(idbBurstDb, r))));
  idbBurstDb.close();
  rows.push({
    name: "100 durable puts issued at once, encrypted",
    ours: atOnce,
    peerName: "the same 100, each awaited",
    peer: oneByOne,
    goal: ">= 5x",
  });
  rows.push({
    name: "100 durable puts issued at once, encrypted",
    ours: atOnce,
    peerName: "IndexedDB, 100 strict txs at once",
    peer: idbAtOnce,
    goal: "(reference)",
  });

  // Compaction of a box of about 270 MB (a third of its patients with two ~70 KB photos),
  // against copying the same bytes inside the storage worker; and the puts made meanwhile.
  const photos = Array.from({ length: 8 }, (_, i) => "ABCDEFGH"[i]?.repeat(70_000) ?? "");
  const big = (await store.openBox<Patient>("compaction_box", {
    cipher: await AesCipher.create(key),
  })) as OpenBox<Patient>;
  const targetBytes = Number(new URLSearchParams(location.search).get("compactionMb") ?? 270) * 1e6;
  let bigBytes = 0;
  // `bigBytes` is an estimate, 140,600 for a record with two photos and 600 for one without, and
  // it is checked only between chunks. A full chunk of 300 adds 100 × 140,600 + 200 × 600 =
  // 14,180,000, so the default 270,000,000 takes 20 chunks and ends near 283.6 million. The row's
  // name uses the file's real size instead.
  for (let i = 0; bigBytes < targetBytes; i++) {
    // The start wraps around, so records are reused once all have been taken; the chunk number
    // added to the id keeps each key new, as a repeated key would overwrite instead of growing the
    // box. A slice near the end is shorter: with 10,000 records, chunk 33 starts at 9,900 and has
    // 100.
    const chunk = records.slice((i * 300) % RECORDS, ((i * 300) % RECORDS) + 300).map((r, j) => {
      const withPhotos = j % 3 === 0;
      const record = r.with({
        id: `${r.id}-${i}`,
        photo: withPhotos ? (photos[j % 8] as string) : null,
        woundPhoto: withPhotos ? (photos[(j + 1) % 8] as string) : null,
      });
      bigBytes += withPhotos ? 140_600 : 600;
      return [record.id, record] as const;
    });
    await big.putAll(chunk);
  }
  // The floor copies the file while no box holds it.
  await store.closeAll?.();
  const boxFile = await fileSystem.open("/bench/compaction_box.box");
  const size = await boxFile.size();
  const copyTarget = await fileSystem.open("/bench/copy-floor", { create: true, truncate: true });
  const copyMs = await time(async () => {
    await boxFile.copyTo(copyTarget, [{ offset: 0, length: size }], 0);
    // The flush is inside the timing, so the copy counts as finished only when its bytes have been
    // flushed.
    await copyTarget.flush();
  });
  await copyTarget.close();
  await boxFile.close();
  await fileSystem.delete("/bench/copy-floor");
  store = storeOn(fileSystem);
  const reopened = (await store.openBox<Patient>("compaction_box", {
    cipher: await AesCipher.create(key),
  })) as OpenBox<Patient>;
  // Some overwrites, so that there is something to compact.
  await reopened.putAll(
    reopened.keys.slice(0, 20).map((k) => [k, reopened.get(k) as Patient] as const),
  );
  await reopened.whenIdle();
  // About as many puts as the compaction lasts, before it, each of a new key. The reopening
  // above leaves this page's heap full of photo texts, and its garbage collection lands on the
  // next puts made: without these, it landed on the compaction's first put, and the slowest put
  // "during the compaction" was the collector's, not the compaction's.
  const beforeTimes: number[] = [];
  for (let i = 0; i < 470; i++) {
    const record = recordAt(2000 + (i % 1000));
    beforeTimes.push(await time(() => reopened.put(record.id, record)));
  }
  await reopened.whenIdle();
  const putTimes: number[] = [];
  let slowestAt = 0;
  let compacting = true;
  const compactionStart = performance.now();
  const compactMs = await time(async () => {
    // Not awaited here, so that the puts below run while it works. `finally` clears the flag on
    // failure too; otherwise the loop would never end. The failure itself then surfaces at `await
    // compaction`.
    const compaction = reopened.compact().finally(() => {
      compacting = false;
    });
    // The flag can't change before the first check, since promise callbacks run only once this
    // code awaits, so there is at least one put and the median and maximum below have a value. It
    // is read between puts, so `compactMs` also includes the rest of the put under way when the
    // compaction ends.
    for (let i = 0; compacting; i++) {
      const record = recordAt(2000 + (i % 1000));
      const startedAt = performance.now() - compactionStart;
      const took = await time(() => reopened.put(record.id, record));
      // Compared before `took` joins the list, as it could never exceed a maximum that includes
      // it. The 0 stands in for the empty list at the first put. For times of 3, 9 and 5 ms the
      // second put's start is kept.
      if (took > Math.max(0, ...putTimes)) slowestAt = startedAt;
      putTimes.push(took);
    }
    await compaction;
  });
  // The median of these 20 puts is the yardstick of the four put rows below, those for the puts
  // before and after the compaction included.
  const aloneTimes: number[] = [];
  for (let i = 0; i < 20; i++) {
    const record = recordAt(3000 + i);
    aloneTimes.push(await time(() => reopened.put(record.id, record)));
  }
  // As many puts with no compaction under way, each of a new key: the slowest of that many puts
  // includes this page's garbage collection and the disk's own delays anyway.
  await reopened.whenIdle();
  const matchedTimes: number[] = [];
  for (let i = 0; i < putTimes.length; i++) {
    const record = recordAt(4000 + (i % 6000));
    matchedTimes.push(await time(() => reopened.put(record.id, record)));
  }
  rows.push({
    name: `compaction of a ${(size / 1e6).toFixed(0)} MB encrypted box`,
    ours: compactMs,
    peerName: "the same bytes copied in the worker",
    peer: copyMs,
    goal: "within 2x",
  });
  rows.push({
    name: `median of ${putTimes.length} puts during that compaction`,
    ours: median(putTimes),
    peerName: "median put alone, same box",
    peer: median(aloneTimes),
    goal: "(reference)",
  });
  rows.push({
    name: `slowest of ${putTimes.length} puts during that compaction (at ${(slowestAt / 1000).toFixed(1)} s)`,
    ours: Math.max(...putTimes),
    peerName: "median put alone, same box",
    peer: median(aloneTimes),
    goal: "within 3x",
  });
  rows.push({
    name: `slowest of ${beforeTimes.length} puts before it, with no compaction`,
    ours: Math.max(...beforeTimes),
    peerName: "median put alone, same box",
    peer: median(aloneTimes),
    goal: "(reference)",
  });
  rows.push({
    name: `slowest of ${matchedTimes.length} puts after it, with no compaction`,
    ours: Math.max(...matchedTimes),
    peerName: "median put alone, same box",
    peer: median(aloneTimes),
    goal: "(reference)",
  });

  if (options.quick) return finish();

  // One durable put, each awaited: 1,000 of them. The contenders take turns, 100 puts at a
  // time, so that the disk's changing speed falls on all of them alike.
  store = storeOn(fileSystem);
  const single = (await store.openBox<Patient>("single_box", {
    cipher: await AesCipher.create(key),
  })) as OpenBox<Patient>;
  const singlePlain = (await store.openBox<Patient>("single_plain_box")) as OpenBox<Patient>;
  const idbDb = await openDatabase("bench-store-single");
  // Encoded once and outside the timing, so the floor rows measure writing and flushing alone,
  // with no encoding or encryption per write.
  const frame = (
    await encodeFrames(
      [{ key: (records[0] as Patient).id, deleted: false, value: records[0] }],
      registry(),
      await AesCipher.create(key),
    )
  ).bytes;
  const raw = await fileSystem.open("/bench/raw-floor", { create: true, truncate: true });
  const totals = { encrypted: 0, plain: 0, idb: 0, raw: 0 };
  const ROUND = 100;
  // Ten rounds; round 3 takes records 300 to 399. The batch is a plain slice that doesn't wrap as
  // `recordAt` does, so this part needs at least 1,000 records, and SINGLE_PUTS has to be a
  // multiple of ROUND for all contenders to do the same number of writes.
  for (let round = 0; round < SINGLE_PUTS / ROUND; round++) {
    const batch = records.slice(round * ROUND, (round + 1) * ROUND);
    totals.encrypted += await time(async () => {
      for (const record of batch) await single.put(record.id, record);
    });
    totals.plain += await time(async () => {
      for (const record of batch) await singlePlain.put(record.id, record);
    });
    totals.idb += await time(async () => {
      for (const record of batch) await idbPut(idbDb, record);
    });
    totals.raw += await time(async () => {
      for (let i = 0; i < ROUND; i++) {
        // Each write goes right behind the one before: round 2, i = 5 starts at 205 frame lengths.
        // A copy is handed over, so `frame` stays whole for the next write and for the worker
        // below, whatever becomes of the buffer passed.
        await raw.writeDurably((round * ROUND + i) * frame.length, frame.slice());
      }
    });
  }
  await raw.close();
  // This one runs by itself after the rounds and doesn't take turns with the others.
  const inWorker = await floorInWorker(frame, SINGLE_PUTS);
  rows.push({
    name: "1,000 durable puts, each awaited, encrypted",
    ours: totals.encrypted,
    peerName: "IndexedDB strict single-put txs",
    peer: totals.idb,
    goal: "faster",
  });
  rows.push({
    name: "1,000 durable puts, each awaited, encrypted",
    ours: totals.encrypted,
    peerName: "floor: write+flush via worker msg",
    peer: totals.raw,
    goal: "within 1.2x",
  });
  rows.push({
    name: "1,000 durable puts, each awaited, plain",
    ours: totals.plain,
    peerName: "floor: write+flush via worker msg",
    peer: totals.raw,
    goal: "within 1.2x",
  });
  rows.push({
    name: "1,000 durable puts, each awaited, plain",
    ours: totals.plain,
    peerName: "floor: write+flush inside worker",
    peer: inWorker.writeFlushMs,
    goal: "(reference)",
  });

  // Latency of one put into a 16 MB box against a 16 KB one.
  const photo = "A".repeat(100_000);
  const small = (await store.openBox<Patient>("small_box")) as OpenBox<Patient>;
  await small.putAll(records.slice(0, 40).map((r) => [r.id, r] as const));
  const large = (await store.openBox<Patient>("large_box")) as OpenBox<Patient>;
  // 160 photos of 100,000 letters make the 16 MB; the small box has 40 records without photos.
  await large.putAll(records.slice(0, 160).map((r) => [r.id, r.with({ photo })] as const));
  // Both boxes get the same short records, so only what they already hold differs. With 10,000
  // records these are 1000 to 1199, new keys in either box.
  const latency = async (box: OpenBox<Patient>) => {
    const times: number[] = [];
    for (let i = 0; i < LATENCY_PUTS; i++) {
      const record = recordAt(1000 + i);
      times.push(await time(() => box.put(record.id, record)));
    }
    return median(times);
  };
  const smallLatency = await latency(small);
  const largeLatency = await latency(large);
  rows.push({
    name: `put latency (median of ${LATENCY_PUTS}), 16 MB box`,
    ours: largeLatency,
    peerName: "the same in a 16 KB box",
    peer: smallLatency,
    goal: "within 2x",
  });
  // `finish` closes only the database opened at the start of the run, so this one is closed here.
  idbDb.close();
  return finish();
}

/**
 * `encodeFrames` is called without a store and needs a registry of its own. It has to know the
 * same Patient adapter that `storeOn` registers.
 */
function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.registerAdapter(recordAdapter(Patient));
  return types;
}

declare global {
  interface Window {
    storeBench: { run(options?: RunOptions): Promise<Row[]> };
  }
}

// The driver calls this by name, in a string evaluated in the page, so a rename has to be made
// there too.
window.storeBench = { run };
// The driver waits for this attribute before it calls `run`, so it must be set after `storeBench`.
document.body.dataset.ready = "true";
