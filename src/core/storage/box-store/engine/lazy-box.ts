import { errorText } from "../../../errors/error-text";
import { checkFrame, decodeFrame } from "../format";
import type { BoxKey, LazyBox } from "../types";
import { BoxValueUnreadableError } from "./errors";
import { compareKeys } from "./key-order";
import { OpenBoxCore, type OpenBoxState } from "./open-box";

/**
 * An open box whose index holds where each value lies, never the value once it is written:
 * `read` takes the frame from the file, checks it and decrypts and decodes its value.
 */
export class LazyOpenBox<V = unknown> extends OpenBoxCore<V> implements LazyBox<V> {
  constructor(state: OpenBoxState) {
    super(state, false);
  }

  async read(key: BoxKey): Promise<V | undefined> {
    this.ensureOpen();
    const entry = this.index.get(key);
    if (entry === undefined) return undefined;
    // Not written yet: the value is still the one given to the write.
    if (entry.offset < 0) return entry.value as V;
    return this.frameValue(key, entry.length, await this.readFrame(entry), 0);
  }

  /**
   * The keys' values, as `read` gives each (an unreadable one fails alone, as its own error in
   * its place), read with one file read per run of frames that lie next to each other: a
   * hundred values cost a few reads, not a hundred.
   */
  async readMany(keys: readonly BoxKey[]): Promise<(V | undefined | BoxValueUnreadableError)[]> {
    this.ensureOpen();
    // The offsets are read once a moving file is in place, and every read starts at once.
    await this.placesSettled();
    const results: (V | undefined | BoxValueUnreadableError)[] = new Array(keys.length);
    const written: { at: number; key: BoxKey; offset: number; length: number }[] = [];
    keys.forEach((key, at) => {
      const entry = this.index.get(key);
      if (entry === undefined) results[at] = undefined;
      else if (entry.offset < 0) results[at] = entry.value as V;
      else written.push({ at, key, offset: entry.offset, length: entry.length });
    });
    written.sort((a, b) => a.offset - b.offset);
    const runs: (typeof written)[] = [];
    for (const frame of written) {
      const run = runs.at(-1);
      const last = run?.at(-1);
      if (run && last && last.offset + last.length === frame.offset) run.push(frame);
      else runs.push([frame]);
    }
    await Promise.all(
      runs.map(async (run) => {
        const first = run[0] as (typeof run)[number];
        const last = run.at(-1) as (typeof run)[number];
        const start = first.offset;
        const bytes = await this.readFrame({
          key: first.key,
          value: undefined,
          offset: start,
          length: last.offset + last.length - start,
        });
        await Promise.all(
          run.map(async (frame) => {
            try {
              results[frame.at] = await this.frameValue(
                frame.key,
                frame.length,
                bytes.subarray(frame.offset - start, frame.offset - start + frame.length),
                0,
              );
            } catch (error) {
              results[frame.at] =
                error instanceof BoxValueUnreadableError
                  ? error
                  : new BoxValueUnreadableError(this.name, frame.key, errorText(error));
            }
          }),
        );
      }),
    );
    return results;
  }

  /** The value in the frame at `offset` of `bytes`, checked to be the key's and whole. */
  private async frameValue(
    key: BoxKey,
    length: number,
    bytes: Uint8Array,
    offset: number,
  ): Promise<V | undefined> {
    if (checkFrame(bytes, offset, this.cipher?.keyChecksum ?? 0) !== length) {
      throw new BoxValueUnreadableError(this.name, key, "its bytes fail their checksum.");
    }
    let frame: Awaited<ReturnType<typeof decodeFrame>>;
    try {
      frame = await decodeFrame(bytes, offset, length, this.registry, this.cipher);
    } catch (error) {
      throw new BoxValueUnreadableError(this.name, key, errorText(error));
    }
    if (frame.deleted || compareKeys(frame.key, key) !== 0) {
      throw new BoxValueUnreadableError(this.name, key, "its frame holds another entry.");
    }
    return frame.value as V;
  }
}
