// The box-file tool, for support and development: `npm run box -- <command> ...`.
//   dump    --dir DIR --box NAME [--key KEY]          every live entry as one JSON line, in key order
//   verify  --dir DIR --box NAME [--key KEY]          frame counts and damage; exit 1 when damaged
//   put     --dir DIR --box NAME --entry KEY --json VALUE [--key KEY]
//   delete  --dir DIR --box NAME --entry KEY [--key KEY]
//   compact --dir DIR --box NAME [--key KEY]
// KEY is the store key as its 44-character URL-safe base64 text; without it the box is plain.
// `dump` and `verify` only read the file: no lock, no repair. The others go through the engine,
// which takes the box's lock (and repairs the file on opening, as the app would).

import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { APP_RECORDS, appAdapters, appStoredData } from "../src/app/records";
import { fromBase64Url } from "../src/core/encoding/byte-text";
import {
  AesCipher,
  type BoxCipher,
  type BoxKey,
  compareKeys,
  createBoxStore,
} from "../src/core/storage/box-store";
import { NodeFileSystem } from "../src/core/storage/box-store/backends/node-file-system";
import { BOX_FILE_EXTENSION } from "../src/core/storage/box-store/engine/box-paths";
import { scanBoxFile } from "../src/core/storage/box-store/engine/box-reader";
import type { OpenBox } from "../src/core/storage/box-store/engine/open-box";
import { BoxReferenceList, TypeRegistry } from "../src/core/storage/box-store/format";
import { declaredFields } from "../src/core/storage/records/record-declaration";

const USAGE = `Usage: npm run box -- <command> --dir DIR --box NAME [--key KEY] ...
  dump    [--key KEY]                        print every live entry as JSON, in key order
  verify  [--key KEY]                        count frames, find damage; exit 1 if damaged
  put     --entry KEY --json VALUE [--key KEY]   store one value (JSON as dump prints it)
  delete  --entry KEY [--key KEY]                delete one entry
  compact [--key KEY]                        rewrite the file with its live frames only
KEY is the store key: 44 characters of URL-safe base64.`;

/**
 * Results go to `out` and errors to `err`, so `dump` output can be piped without messages mixed
 * in, and a caller can pass its own pair to capture both.
 */
export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Marks a mistake in how the tool was called: runBoxTool answers it with the usage text and exit
 * code 2, where other failures get exit code 1.
 */
class UsageError extends Error {}

/** The box file could not be read at all: nothing about its frames is known. */
class UnreadableFileError extends Error {}

/** The app's record types by name, each with its fields in field-number order. */
const RECORDS = new Map(
  APP_RECORDS.map((type) => [
    type.declaration.name,
    { type, fields: declaredFields(type.declaration) },
  ]),
);

/** A decoded value as JSON: records by field name with "$type", date-times as "$date". */
export function toJson(value: unknown): unknown {
  // An undefined field must become null: JSON.stringify would drop it, and fromJson would then
  // refuse the record as having a missing field.
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return { $date: value.getTime(), utc: false };
  // JSON.stringify throws on a bigint, so it travels as decimal text: 12n becomes
  // {"$bigint":"12"}.
  if (typeof value === "bigint") return { $bigint: value.toString() };
  // JSON has no NaN or infinities and would print them as null; the text "NaN" or "-Infinity" goes
  // back through Number() unchanged.
  if (typeof value === "number" && !Number.isFinite(value)) return { $float: String(value) };
  if (typeof value !== "object") return value;
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(toJson);
  // A Map would stringify as {}. Pairs keep the entry order and allow keys that are not strings.
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  if (value instanceof BoxReferenceList)
    return { $references: value.boxName, keys: [...value.keys] };
  // The class decides the name, and the declared fields decide what is printed, in their order;
  // other properties of the instance are not shown.
  for (const [name, { type, fields }] of RECORDS) {
    if (value instanceof type) {
      const json: Record<string, unknown> = { $type: name };
      const values = value as Record<string, unknown>;
      for (const field of fields) json[field.name] = toJson(values[field.name]);
      return json;
    }
  }
  // Reached by plain objects and by classes outside the record list. It stops `dump` with exit
  // code 1, after the lines of earlier keys have been printed.
  throw new Error(`Cannot show a value of type ${value.constructor?.name ?? "object"}.`);
}

/** The inverse of toJson, for the values `put` stores. */
export function fromJson(json: unknown): unknown {
  if (json === null || typeof json !== "object") return json;
  if (Array.isArray(json)) return json.map(fromJson);
  const object = json as Record<string, unknown>;
  if ("$date" in object) {
    if (typeof object.$date !== "number") throw new UsageError('"$date" must be a number of ms.');
    return new Date(object.$date);
  }
  if ("$bigint" in object) return BigInt(String(object.$bigint));
  if ("$float" in object) return Number(object.$float);
  if ("$bytes" in object) return new Uint8Array(Buffer.from(String(object.$bytes), "base64"));
  if ("$map" in object && Array.isArray(object.$map)) {
    return new Map(
      (object.$map as [unknown, unknown][]).map(([k, v]) => [fromJson(k), fromJson(v)]),
    );
  }
  if ("$references" in object) {
    return new BoxReferenceList(String(object.$references), (object.keys ?? []) as BoxKey[]);
  }
  // "$type" is taken out first, or the field check below would report it as unknown.
  const { $type, ...fields } = object;
  const record = typeof $type === "string" ? RECORDS.get($type) : undefined;
  if (record === undefined) {
    throw new UsageError(`A JSON object needs "$type": one of ${[...RECORDS.keys()].join(", ")}.`);
  }
  // Every field by name, so that a misspelt or missing one is refused rather than stored wrong.
  const expected = record.fields.map((field) => field.name);
  // Both directions are checked and reported together: with a declared field "name", the input
  // {"nmae": "x"} gives unknown "nmae", missing "name".
  const problems = [
    ...Object.keys(fields)
      .filter((name) => !expected.includes(name))
      .map((name) => `unknown "${name}"`),
    ...expected.filter((name) => !(name in fields)).map((name) => `missing "${name}"`),
  ];
  if (problems.length > 0) throw new UsageError(`${$type}: ${problems.join(", ")}.`);
  const converted: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) converted[name] = fromJson(value);
  // A date-time given as a bare number or as text would pass the name check, so its kind is
  // checked after conversion, when a proper {"$date": 0} has become a Date. Null is accepted for
  // the optional kind only.
  for (const field of record.fields) {
    const value = converted[field.name];
    const dateWanted =
      field.kind === "dateTime" || (field.kind === "optionalDateTime" && value !== null);
    if (dateWanted && !(value instanceof Date)) {
      const orNull = field.kind === "optionalDateTime" ? " or null" : "";
      throw new UsageError(
        `${$type}: "${field.name}" must be {"$date": <ms>, "utc": false}${orNull}.`,
      );
    }
  }
  return new record.type(converted);
}

/**
 * `key` is the text of the store key that builds the cipher; `entry` is the key of one value
 * inside the box. Both stay optional here because only some commands need them.
 */
interface Options {
  dir: string;
  box: string;
  key?: string;
  entry?: string;
  json?: string;
}

/**
 * Null means a plain box, for the scan as well as for the engine.
 */
async function cipherOf(options: Options): Promise<BoxCipher | null> {
  if (options.key === undefined) return null;
  const key = fromBase64Url(options.key);
  return AesCipher.create(key);
}

/**
 * The box name is lower-cased, so `--box Visits` and `--box visits` reach the same file.
 */
function boxFilePath(options: Options): string {
  return join(resolve(options.dir), `${options.box.toLowerCase()}.${BOX_FILE_EXTENSION}`);
}

/**
 * Turns each read failure into UnreadableFileError, which lets verify tell a file it could not
 * read from one whose content is damaged. Codes without their own wording, such as ENOENT, keep
 * the message from Node.
 */
async function readBytes(path: string, options: Options): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "EISDIR") {
      throw new UnreadableFileError(`${path} is a directory, not a box file.`);
    }
    if (code === "ENOTDIR") {
      throw new UnreadableFileError(`--dir ${options.dir} is not a directory.`);
    }
    throw new UnreadableFileError((error as Error).message);
  }
}

/** Reads the box file as the engine would, without changing it. */
async function readBoxFile(options: Options) {
  // The registry needs the app's adapters before the scan, which decodes the frames through it.
  const registry = new TypeRegistry();
  for (const adapter of appAdapters()) registry.registerAdapter(adapter);
  const path = boxFilePath(options);
  const bytes = await readBytes(path, options);
  const scan = await scanBoxFile(bytes, registry, await cipherOf(options));
  const live = new Map<BoxKey, unknown>();
  let obsolete = 0;
  // Replays the frames in file order, so the last one for a key wins. A frame counts as obsolete
  // once a later one replaces or deletes its entry; the delete frame itself is not counted. Put a,
  // put a, delete a gives obsolete 2 and no live entry.
  scan.decoded.forEach((frame) => {
    if (frame.deleted) {
      if (live.delete(frame.key)) obsolete++;
    } else {
      if (live.has(frame.key)) obsolete++;
      live.set(frame.key, frame.value);
    }
  });
  return { path, bytes, scan, live, obsolete };
}

async function dump(options: Options, io: ToolOutput): Promise<number> {
  const { live } = await readBoxFile(options);
  // A Map iterates by first insertion, which is the order of the file, so the keys are sorted
  // here.
  for (const key of [...live.keys()].sort(compareKeys)) {
    io.out(JSON.stringify({ key, value: toJson(live.get(key)) }));
  }
  return 0;
}

/**
 * Returns 0 only when the scan reports no damage, the valid frames reach the end of the file and
 * no record sits under a foreign key. Findings go to `out`, since they are the result of the
 * command.
 */
async function verify(options: Options, io: ToolOutput): Promise<number> {
  let read: Awaited<ReturnType<typeof readBoxFile>>;
  try {
    read = await readBoxFile(options);
  } catch (error) {
    // An unreadable file is no finding about frames, so it goes on to runBoxTool and is printed as
    // an error.
    if (error instanceof UnreadableFileError) throw error;
    io.out(
      `damaged: a frame passes its checksum but cannot be decoded: ${(error as Error).message}`,
    );
    return 1;
  }
  const { path, bytes, scan, live, obsolete } = read;
  io.out(`file: ${path} (${bytes.length} bytes)`);
  io.out(`frames: ${scan.frames.length}`);
  io.out(`live entries: ${live.size}`);
  io.out(`obsolete frames: ${obsolete}`);
  // An IV altered without the key still passes the checksum but changes the decrypted id.
  const keyedById = Object.values(appStoredData().keyedById);
  // Only types listed in keyedById are compared, since other values need not carry their key. A
  // record stored under "a1" whose id reads "b7" is listed.
  const misfiled = [...live].filter(
    ([key, value]) =>
      keyedById.some((type) => value instanceof type) && (value as { id: string }).id !== key,
  ) as [BoxKey, { id: string }][];
  for (const [key, value] of misfiled) {
    io.out(`damaged: the record under "${key}" has the id "${value.id}"`);
  }
  // Damage found by the scan comes first; without it, bytes left after the last valid frame count.
  // In a 500-byte file with validEnd 480 and no damage the offset is 480; with validEnd 500 it is
  // null.
  const firstDamage =
    scan.damage[0]?.offset ?? (scan.validEnd < bytes.length ? scan.validEnd : null);
  if (firstDamage === null) {
    // Every frame is valid here, yet a misfiled record still makes the result 1.
    if (misfiled.length > 0) return 1;
    io.out("first invalid frame: none");
    return 0;
  }
  io.out(`first invalid frame: at offset ${firstDamage}`);
  // With a key given and no valid frame at all, the key itself is a likelier cause than damage, so
  // the hint is printed beside the offsets.
  if (scan.frames.length === 0 && options.key !== undefined) {
    io.out("no frame passes its checksum with this key: the wrong key, or not this box's file");
  }
  for (const run of scan.damage) {
    io.out(
      `damaged: ${run.length} bytes at offset ${run.offset}, ${run.framesAfter} valid frames after them`,
    );
  }
  if (scan.validEnd < bytes.length) {
    io.out(`torn tail: ${bytes.length - scan.validEnd} bytes at offset ${scan.validEnd}`);
  }
  return 1;
}

/**
 * Opens the box through the engine for one piece of work. The adapters are registered before
 * opening, so that stored records can be decoded.
 */
async function withBox(
  options: Options,
  work: (box: OpenBox<unknown>) => Promise<void>,
): Promise<void> {
  const store = createBoxStore();
  for (const adapter of appAdapters()) store.registerAdapter(adapter);
  store.init(resolve(options.dir), new NodeFileSystem());
  const box = (await store.openBox(options.box, {
    cipher: await cipherOf(options),
  })) as OpenBox<unknown>;
  try {
    await work(box);
    // Awaited inside the try, so a failure reported here reaches the caller instead of ending in
    // exit code 0; the box is closed either way.
    await box.whenIdle();
  } finally {
    await box.close();
  }
}

function required(value: string | undefined, flag: string): string {
  if (value === undefined) throw new UsageError(`${flag} is required.`);
  return value;
}

/**
 * Returns the exit code instead of exiting: 0 for success, 1 for damage or a failed operation, 2
 * for wrong usage.
 */
export async function runBoxTool(argv: string[], io: ToolOutput): Promise<number> {
  let command: string | undefined;
  let options: Options;
  try {
    // Strict parsing throws on an unknown flag or a missing value; the catch below turns that into
    // the usage text and code 2.
    const parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        dir: { type: "string" },
        box: { type: "string" },
        key: { type: "string" },
        entry: { type: "string" },
        json: { type: "string" },
      },
    });
    command = parsed.positionals[0];
    if (parsed.positionals.length !== 1) throw new UsageError("Give exactly one command.");
    options = {
      ...parsed.values,
      dir: required(parsed.values.dir, "--dir"),
      box: required(parsed.values.box, "--box"),
    };
  } catch (error) {
    io.err(`box: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  try {
    switch (command) {
      case "dump":
        // The await matters: a bare returned promise would reject outside this try, past the catch
        // that chooses the exit code.
        return await dump(options, io);
      case "verify":
        return await verify(options, io);
      case "put": {
        const entry = required(options.entry, "--entry");
        let json: unknown;
        try {
          json = JSON.parse(required(options.json, "--json"));
        } catch (error) {
          // A missing --json is thrown inside this try too, and must not be reworded as invalid
          // JSON.
          if (error instanceof UsageError) throw error;
          throw new UsageError(`--json is not valid JSON: ${(error as Error).message}`);
        }
        // Converted before the box is opened, so a refused value leaves the file untouched.
        const value = fromJson(json);
        await withBox(options, (box) => box.put(entry, value));
        return 0;
      }
      case "delete": {
        const entry = required(options.entry, "--entry");
        await withBox(options, (box) => box.delete(entry));
        return 0;
      }
      case "compact":
        await withBox(options, (box) => box.compact(true));
        return 0;
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`box: ${error.message}\n${USAGE}`);
      return 2;
    }
    io.err(`box: ${(error as Error).message}`);
    return 1;
  }
}

// True only when this module is the script being run, so importing it runs no command. The path is
// made a file URL because import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runBoxTool(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  // Setting exitCode, not calling process.exit, lets pending output be written before the process
  // ends.
  process.exitCode = code;
}
