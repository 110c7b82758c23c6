// What the functions and the administrator's command share about units and enrolment codes.
import { createHash, randomInt } from "node:crypto";

/** The unit every device joins without a code, only on the local emulators of a demo project. */
export const DEMO_UNIT = "demo-unit";

// Crockford's base-32 alphabet: nothing read off a screen can be taken for another character.
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** A new enrolment code: 12 characters (60 bits) in groups of four, "7K2M-9QXD-4TZ8". */
export function newEnrolmentCode() {
  let code = "";
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) code += "-";
    code += ALPHABET[randomInt(ALPHABET.length)];
  }
  return code;
}

/** The SHA-256 of a code as typed, without spaces, dashes or case: its document's id. */
export function codeDigest(code) {
  const normal = String(code).toUpperCase().replace(/[\s-]/g, "");
  return createHash("sha256").update(normal).digest("hex");
}

/** An enrolment code's document: good for one device, for `minutes`. */
export function enrolmentCodeDocument(unit, minutes) {
  return {
    unit,
    // Stored as a timestamp: the Admin SDK writes a Date as one.
    expiresAt: new Date(Date.now() + minutes * 60_000),
    usedBy: null,
    usedAt: null,
  };
}
