import { concatBytes } from "../../../core/platform/bytes/bytes";
import { CODE_HEADER_BYTES, codeHeader, codeKind } from "./code-kinds";

// A sealed handover too long for one code travels as parts, each a code of its own:
//   "O" "P" version, transfer id (4 bytes), index (0-based), count, then the part's bytes.
// The transfer id tells the parts of one handover from those of another shown before it.

const TRANSFER_ID_BYTES = 4;
export const PART_HEADER_BYTES = CODE_HEADER_BYTES + TRANSFER_ID_BYTES + 2;
export const MAX_PARTS = 255;

/**
 * Cuts the bytes into the fewest parts that hold at most `maxPartBytes` each (header included),
 * all about the same length, so every code of the sequence is of the same size.
 */
export function splitIntoParts(data: Uint8Array, maxPartBytes: number): Uint8Array<ArrayBuffer>[] {
  const room = maxPartBytes - PART_HEADER_BYTES;
  if (room < 1) throw new RangeError(`maxPartBytes ${maxPartBytes} leaves no room for data`);
  const count = Math.max(1, Math.ceil(data.length / room));
  if (count > MAX_PARTS) {
    throw new RangeError(`${data.length} bytes need ${count} codes; at most ${MAX_PARTS} are made`);
  }
  const size = Math.ceil(data.length / count);
  const transfer = crypto.getRandomValues(new Uint8Array(TRANSFER_ID_BYTES));
  return Array.from({ length: count }, (_, index) =>
    concatBytes(
      codeHeader("part"),
      transfer,
      Uint8Array.of(index, count),
      data.subarray(index * size, (index + 1) * size),
    ),
  );
}

export type PartResult =
  /** A part not seen before; `complete` holds the joined bytes once every part is in. */
  | {
      readonly kind: "added";
      readonly received: number;
      readonly count: number;
      readonly complete: Uint8Array<ArrayBuffer> | null;
    }
  /** A part already held: nothing changes. */
  | { readonly kind: "duplicate"; readonly received: number; readonly count: number }
  /** Not a part of a handover. */
  | { readonly kind: "foreign" };

interface Transfer {
  readonly count: number;
  readonly parts: (Uint8Array | undefined)[];
  received: number;
}

/** Transfers collected at once: an older sequence still on a screen, and a few more. */
export const MAX_TRANSFERS = 4;

/**
 * Collects the parts of a handover scanned in any order. Parts of several transfers may be in
 * front of the camera at once (an older sequence still on a screen): each is collected apart,
 * and the progress shown is that of the transfer the last part belongs to. At most
 * `MAX_TRANSFERS` are kept, the one least lately added to dropped first, so codes shown one
 * after another can never fill the memory.
 */
export class PartCollector {
  /** In the order they were last added to, oldest first. */
  private readonly transfers = new Map<string, Transfer>();

  add(code: Uint8Array): PartResult {
    if (codeKind(code) !== "part" || code.length <= PART_HEADER_BYTES) return { kind: "foreign" };
    const id = Array.from(
      code.subarray(CODE_HEADER_BYTES, CODE_HEADER_BYTES + TRANSFER_ID_BYTES),
    ).join(".");
    const index = code[PART_HEADER_BYTES - 2] as number;
    const count = code[PART_HEADER_BYTES - 1] as number;
    if (count === 0 || index >= count) return { kind: "foreign" };
    let transfer = this.transfers.get(id);
    if (transfer !== undefined && transfer.count !== count) return { kind: "foreign" };
    if (transfer === undefined) {
      transfer = { count, parts: new Array(count), received: 0 };
      while (this.transfers.size >= MAX_TRANSFERS) {
        const oldest = this.transfers.keys().next().value as string;
        this.transfers.delete(oldest);
      }
    } else this.transfers.delete(id);
    this.transfers.set(id, transfer);
    const data = code.subarray(PART_HEADER_BYTES);
    const held = transfer.parts[index];
    // The same part read twice is ignored; a different one under the same place is kept out too,
    // and the opened handover's checks refuse the whole if the first was the damaged one.
    if (held !== undefined) {
      return { kind: "duplicate", received: transfer.received, count };
    }
    transfer.parts[index] = data.slice();
    transfer.received++;
    const complete =
      transfer.received === count ? concatBytes(...(transfer.parts as Uint8Array[])) : null;
    return { kind: "added", received: transfer.received, count, complete };
  }

  /** Forgets every part, after a handover is stored or refused. */
  clear(): void {
    this.transfers.clear();
  }
}
