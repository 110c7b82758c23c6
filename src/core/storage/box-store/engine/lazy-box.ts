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
    const bytes = await this.readFrame(entry);
    if (checkFrame(bytes, 0, this.cipher?.keyChecksum ?? 0) !== entry.length) {
      throw new BoxValueUnreadableError(this.name, key, "its bytes fail their checksum.");
    }
    let frame: Awaited<ReturnType<typeof decodeFrame>>;
    try {
      frame = await decodeFrame(bytes, 0, bytes.length, this.registry, this.cipher);
    } catch (error) {
      throw new BoxValueUnreadableError(this.name, key, errorText(error));
    }
    if (frame.deleted || compareKeys(frame.key, key) !== 0) {
      throw new BoxValueUnreadableError(this.name, key, "its frame holds another entry.");
    }
    return frame.value as V;
  }
}
