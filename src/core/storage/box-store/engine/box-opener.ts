import { errorText } from "../../../errors/error-text";
import {
  ByteReader,
  type DecodedFrame,
  type FrameKeyScan,
  MIN_FRAME_LENGTH,
  type TypeRegistry,
} from "../format";
import type { BoxCipher } from "../types";
import type { BoxFileHandle, BoxFileLock, BoxFileSystem, LockAndFound } from "./box-file-system";
import { BoxIndex } from "./box-index";
import { type BoxPaths, corruptCopyPath } from "./box-paths";
import {
  bytesAfter,
  type FramePlace,
  type ReadFrames,
  readBoxFileInChunks,
  type ScanResult,
  scanBoxFile,
} from "./box-reader";
import { BoxKeyMismatchError } from "./errors";
import { LazyOpenBox } from "./lazy-box";
import { OpenBox, type OpenBoxCore } from "./open-box";

export interface OpenRequest {
  readonly name: string;
  readonly directory: string;
  readonly paths: BoxPaths;
  readonly fileSystem: BoxFileSystem;
  readonly registry: TypeRegistry;
  readonly cipher: BoxCipher | null;
  /** Fail, touching nothing, where the file was written with another key. */
  readonly refuseOtherKey?: boolean;
  /** Keep values in the file, not in memory (a `LazyOpenBox`). */
  readonly lazy: boolean;
  readonly log: (line: string) => void;
  readonly onClose: (box: OpenBoxCore) => void;
}

export const RECOVERING = "Recovering corrupted box.";
export const RESTORING = "Restoring compacted file.";

/**
 * Opens a box: takes its lock, settles its files after an interrupted compaction, reads the box
 * file and repairs it. On any failure the files are closed and the lock released. A lazy box's
 * file is scanned in chunks for its frames and keys, another box's read in chunks that are
 * decoded as they come; only a file with damage is read whole, to be repaired as any other.
 */
export async function openBoxFiles(request: OpenRequest): Promise<OpenBoxCore> {
  const { fileSystem, paths } = request;
  // The lock comes before anything touches the files: settling deletes or moves a compaction
  // file, which must never happen while another holder may be compacting. Whether a journal is
  // left is asked with the files settling looks at: settling never makes or takes one.
  // A box file that exists is opened in the same step: settling never moves or removes it.
  const { lock, found, opened } = await lockAndFind(request, [
    paths.box,
    paths.compaction,
    paths.replaced,
    paths.journal,
  ]);
  const [boxExists = false, compactionExists = false, replacedExists = false, journalLeft] = found;
  let file: BoxFileHandle | null = opened;
  try {
    await settleFiles(request, { boxExists, compactionExists, replacedExists });
    file ??= await fileSystem.open(paths.box, { create: true });
    const journal = journalLeft ? await readJournal(request) : null;
    if (request.lazy) {
      const keyed = keyIndex(await file.scanFrames(request.cipher?.keyChecksum ?? 0), request);
      if (keyed !== null) {
        const replayed = await replayJournal(request, file, keyed.index, keyed.end, journal);
        const obsolete = keyed.obsolete + replayed.obsolete;
        return openedBox(request, file, lock, keyed.index, obsolete, replayed.end);
      }
    }
    let read: ReadFrames | null = null;
    if (!request.lazy) {
      read = await readBoxFileInChunks(file, request.registry, request.cipher);
      if (read.clean) {
        const { index, obsolete } = buildIndex(read.frames, read.decoded, true);
        if (journal === null) return openedBox(request, file, lock, index, obsolete, read.end);
        const replayed = await replayJournal(request, file, index, read.end, journal);
        return openedBox(request, file, lock, index, obsolete + replayed.obsolete, replayed.end);
      }
    }
    const bytes = await bytesAfter(file, read);
    const scan = await scanBoxFile(bytes, request.registry, request.cipher, read);
    if (request.cipher !== null && scan.frames.length === 0 && bytes.length > 0) {
      if (request.refuseOtherKey === true) throw new BoxKeyMismatchError(request.name);
      file = await setAsideWholeFile(request, file, bytes.length);
      const index = new BoxIndex();
      const replayed = await replayJournal(request, file, index, 0, journal);
      return openedBox(request, file, lock, index, replayed.obsolete, replayed.end);
    }
    const { index, obsolete } = buildIndex(scan.frames, scan.decoded, !request.lazy);
    const tail = bytes.subarray(scan.validEnd);
    if (scan.damage.length === 0 && journal !== null && isCutJournalCopy(journal, tail)) {
      // Not damage: the journal, replayed below, holds these bytes whole.
      await file.truncate(scan.validEnd);
    } else if (scan.damage.length > 0 || tail.length > 0) {
      // Damage followed by frames keeps a copy of the whole file.
      if (scan.damage.length > 0 && read !== null) bytes.set(await file.read(0, read.end));
      await repair(request, file, bytes, scan);
    }
    const replayed = await replayJournal(request, file, index, scan.validEnd, journal);
    const box = openedBox(request, file, lock, index, obsolete + replayed.obsolete, replayed.end);
    if (scan.damage.length > 0) {
      // Rewrite the file so that its damaged runs are gone; the frames stay readable if not.
      await box.compact(true).catch((error: unknown) => {
        request.log(`Could not rewrite the repaired box ${request.name}: ${errorText(error)}`);
      });
    }
    return box;
  } catch (error) {
    await file?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}

function openedBox(
  request: OpenRequest,
  file: BoxFileHandle,
  lock: BoxFileLock,
  index: BoxIndex,
  obsolete: number,
  writeOffset: number,
): OpenBoxCore {
  const state = {
    name: request.name,
    paths: request.paths,
    fileSystem: request.fileSystem,
    registry: request.registry,
    cipher: request.cipher,
    index,
    obsolete,
    file,
    lock,
    writeOffset,
    log: request.log,
    onClose: request.onClose,
  };
  return request.lazy ? new LazyOpenBox(state) : new OpenBox(state);
}

/** Makes the box's directory, takes its lock, says which of `asked` exist, and may open the box
 * file where it exists (`BoxFileSystem.lockAndFind`). */
async function lockAndFind(
  { fileSystem, paths, directory }: OpenRequest,
  asked: readonly string[],
): Promise<LockAndFound> {
  if (fileSystem.lockAndFind) return fileSystem.lockAndFind(paths.lock, asked, paths.box);
  await fileSystem.makeDirectory(directory === "" ? "/" : directory);
  const lock = await fileSystem.lock(paths.lock);
  try {
    const found = await Promise.all(asked.map((path) => fileSystem.exists(path)));
    return { lock, found, opened: null };
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
}

interface SettleFiles {
  readonly boxExists: boolean;
  readonly compactionExists: boolean;
  readonly replacedExists: boolean;
}

/** Finishes or discards a compaction that was cut short, from which of its files exist. */
async function settleFiles(
  { fileSystem, paths, log }: OpenRequest,
  { boxExists, compactionExists, replacedExists }: SettleFiles,
): Promise<void> {
  if (compactionExists) {
    if (boxExists) {
      // The move never happened: the box file is whole and the copy may not be.
      await fileSystem.delete(paths.compaction);
    } else {
      // The old file was set aside and the new one complete, only the move was missing.
      log(RESTORING);
      await fileSystem.rename(paths.compaction, paths.box);
    }
  }
  if (replacedExists && !boxExists && !compactionExists) {
    // Only the file a compaction set aside is left: it still holds every write up to the
    // compaction (a journal beside it holds the rest), so it is the box again.
    log(RESTORING);
    await fileSystem.rename(paths.replaced, paths.box);
    return;
  }
  // The file a finished compaction replaced; kept while there is no box file to replace it.
  if (replacedExists) await fileSystem.delete(paths.replaced);
}

/** Replays the frames into an index; without `keepValues` the entries hold no value. */
function buildIndex(
  frames: readonly FramePlace[],
  decoded: readonly DecodedFrame[],
  keepValues: boolean,
): { index: BoxIndex; obsolete: number } {
  const index = new BoxIndex();
  return { index, obsolete: applyFrames(index, frames, decoded, keepValues, 0) };
}

/**
 * Replays the frames onto the index, each at its offset moved by `shift`; returns how many
 * frames they made obsolete.
 */
function applyFrames(
  index: BoxIndex,
  frames: readonly FramePlace[],
  decoded: readonly DecodedFrame[],
  keepValues: boolean,
  shift: number,
): number {
  let obsolete = 0;
  for (let i = 0; i < frames.length; i++) {
    const { offset, length } = frames[i] as FramePlace;
    const frame = decoded[i] as DecodedFrame;
    if (frame.deleted) {
      if (index.remove(frame.key) !== undefined) obsolete++;
    } else {
      const value = keepValues ? frame.value : undefined;
      if (index.set({ key: frame.key, value, length, offset: offset + shift })) obsolete++;
    }
  }
  return obsolete;
}

/**
 * Appends the frames of a journal left by a compaction's move to the box file, whichever file
 * that is now, and replays them onto its index: they were written after every frame of the box
 * file and of the compaction file. The journal goes only once they are durable; an opening cut
 * short replays it again, and its frames, appended twice in the same order, change nothing. A
 * journal with a torn tail or damage keeps what it could not replay in a copy, as a box file does.
 */
async function replayJournal(
  request: OpenRequest,
  file: BoxFileHandle,
  index: BoxIndex,
  end: number,
  journal: JournalRead | null,
): Promise<{ end: number; obsolete: number }> {
  if (journal === null) return { end, obsolete: 0 };
  const { fileSystem, paths, log } = request;
  const { bytes, scan } = journal;
  const frames: FramePlace[] = [];
  let length = 0;
  for (const frame of scan.frames) {
    frames.push({ offset: length, length: frame.length });
    length += frame.length;
  }
  let obsolete = 0;
  if (length > 0) {
    const appended = new Uint8Array(length);
    scan.frames.forEach((frame, i) => {
      const place = frames[i] as FramePlace;
      appended.set(bytes.subarray(frame.offset, frame.offset + frame.length), place.offset);
    });
    await file.writeDurably(end, appended);
    obsolete = applyFrames(index, frames, scan.decoded, !request.lazy, end);
  }
  if (scan.damage.length > 0 || scan.validEnd < bytes.length) {
    const copyPath = await freeCopyPath(request);
    await fileSystem.rename(paths.journal, copyPath);
    log(
      `${RECOVERING} ${scan.frames.length} frames of ${paths.journal} were replayed onto ` +
        `${paths.box}; the ${bytes.length - length} bytes that held no whole frame are kept, ` +
        `with the journal as it was, in ${copyPath}.`,
    );
  } else {
    await fileSystem.delete(paths.journal);
  }
  return { end: end + length, obsolete };
}

/** A journal left beside the box: its bytes, and its frames as the damage rules read them. */
interface JournalRead {
  readonly bytes: Uint8Array;
  readonly scan: ScanResult;
}

async function readJournal(request: OpenRequest): Promise<JournalRead> {
  const journal = await request.fileSystem.open(request.paths.journal);
  let bytes: Uint8Array;
  try {
    bytes = await journal.readAll();
  } finally {
    await journal.close();
  }
  return { bytes, scan: await scanBoxFile(bytes, request.registry, request.cipher) };
}

/**
 * Whether a torn tail is the start of one of the journal's frames: the copy of the journal into
 * the box after a compaction's move, cut short.
 */
function isCutJournalCopy({ bytes, scan }: JournalRead, tail: Uint8Array): boolean {
  if (tail.length === 0) return false;
  return scan.frames.some(
    ({ offset, length }) =>
      tail.length < length && tail.every((byte, i) => byte === bytes[offset + i]),
  );
}

/**
 * The index of a lazy box from a clean scan, or null where the file needs the full reading: it
 * has damage, or a key that passes its checksum but cannot be read (which that reading reports).
 */
function keyIndex(
  scan: FrameKeyScan,
  { registry }: OpenRequest,
): { index: BoxIndex; obsolete: number; end: number } | null {
  if (!scan.clean) return null;
  const reader = new ByteReader(scan.keys, registry);
  const frames: FramePlace[] = [];
  const keys: DecodedFrame[] = [];
  let keyStart = 0;
  for (let i = 0; i < scan.offsets.length; i++) {
    const keyEnd = scan.keyEnds[i] as number;
    const length = scan.lengths[i] as number;
    reader.moveTo(keyStart, keyEnd);
    let key: DecodedFrame["key"];
    try {
      key = reader.readKey();
    } catch {
      return null;
    }
    frames.push({ offset: scan.offsets[i] as number, length });
    keys.push({ key, deleted: length === MIN_FRAME_LENGTH + keyEnd - keyStart, value: undefined });
    keyStart = keyEnd;
  }
  const last = frames.at(-1);
  return { ...buildIndex(frames, keys, false), end: last ? last.offset + last.length : 0 };
}

/**
 * Keeps the bytes that recovery takes out of the file beside it, then cuts the torn tail. Damage
 * followed by valid frames keeps a copy of the whole file as it was, offsets intact; a torn tail
 * alone keeps just the tail.
 */
async function repair(
  request: OpenRequest,
  file: BoxFileHandle,
  bytes: Uint8Array,
  scan: ScanResult,
): Promise<void> {
  const { paths, log } = request;
  const tail = bytes.length - scan.validEnd;
  const keep = scan.damage.length > 0 ? bytes : bytes.subarray(scan.validEnd);
  const copyPath = await writeCopy(request, keep);
  if (tail > 0) await file.truncate(scan.validEnd);
  if (scan.damage.length === 0) {
    log(
      `${RECOVERING} ${tail} bytes at offset ${scan.validEnd} of ${paths.box} held no whole ` +
        `frame and were cut; they are kept in ${copyPath}.`,
    );
    return;
  }
  const skipped = scan.damage.reduce((sum, run) => sum + run.length, 0);
  const recovered = scan.damage.reduce((sum, run) => sum + run.framesAfter, 0);
  const first = (scan.damage[0] as { offset: number }).offset;
  const tailNote =
    tail > 0 ? ` ${tail} bytes of a torn tail at offset ${scan.validEnd} were cut.` : "";
  log(
    `${RECOVERING} Skipped ${skipped} damaged bytes in ${scan.damage.length} run(s) from ` +
      `offset ${first} of ${paths.box} and recovered ${recovered} frames after them.${tailNote} ` +
      `The file as it was is kept in ${copyPath}.`,
  );
}

/**
 * An encrypted box none of whose frames pass the checksum was written with another key: it is
 * moved aside whole, never cut, and the box opens empty.
 */
async function setAsideWholeFile(
  request: OpenRequest,
  file: BoxFileHandle,
  size: number,
): Promise<BoxFileHandle> {
  const { fileSystem, paths, log } = request;
  const copyPath = await freeCopyPath(request);
  await file.close();
  await fileSystem.rename(paths.box, copyPath);
  log(
    `${RECOVERING} None of the ${size} bytes of ${paths.box} hold a frame that passes its ` +
      `checksum with this box's key; the file is kept whole in ${copyPath} and the box opens empty.`,
  );
  return fileSystem.open(paths.box, { create: true });
}

async function writeCopy(request: OpenRequest, bytes: Uint8Array): Promise<string> {
  const path = await freeCopyPath(request);
  const copy = await request.fileSystem.open(path, { create: true, truncate: true });
  try {
    await copy.writeDurably(0, bytes.slice());
  } finally {
    await copy.close();
  }
  return path;
}

async function freeCopyPath({ fileSystem, paths }: OpenRequest): Promise<string> {
  for (let n = 1; ; n++) {
    const path = corruptCopyPath(paths.box, n);
    if (!(await fileSystem.exists(path))) return path;
  }
}
