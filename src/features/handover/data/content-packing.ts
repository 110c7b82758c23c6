import { deflateSync, Inflate } from "fflate";
import { contentDictionary } from "./content-dictionary";
import { HandoverRefusedError } from "./handover-error";

// What a sealed handover carries: one JSON document, raw-deflated with the preset dictionary (no
// zlib header: the AES-GCM tag already guards it, so its checksum would only cost bytes).

/**
 * The records and photos a handover may add, in base64 and FHIR, and room; a signed bomb is
 * stopped here, not in memory.
 */
const MAX_CONTENT_BYTES = 40 * 1024 * 1024;

export function packContent(value: unknown): Uint8Array<ArrayBuffer> {
  const json = new TextEncoder().encode(JSON.stringify(value));
  return deflateSync(json, {
    level: 9,
    mem: 8,
    dictionary: contentDictionary(),
  }) as Uint8Array<ArrayBuffer>;
}

export function unpackContent(packed: Uint8Array): unknown {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflate = new Inflate({ dictionary: contentDictionary() }, (chunk, final) => {
    total += chunk.length;
    if (total > MAX_CONTENT_BYTES) throw new HandoverRefusedError("content too large");
    chunks.push(chunk);
    ended ||= final;
  });
  try {
    inflate.push(packed, true);
  } catch (error) {
    if (error instanceof HandoverRefusedError) throw error;
    throw new HandoverRefusedError(`content does not inflate: ${String(error)}`);
  }
  if (!ended) throw new HandoverRefusedError("content cut short");
  const json = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    json.set(chunk, at);
    at += chunk.length;
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(json));
  } catch {
    throw new HandoverRefusedError("content is not JSON");
  }
}
