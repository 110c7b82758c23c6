// How our values are written as FHIR primitives, and read back exactly.
import { fromBase64, toBase64 } from "../../../core/encoding/byte-text";
import { EXT } from "./fhir-terms";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

export function fullUrl(id: string): string {
  return `urn:uuid:${id}`;
}

export function reference(id: string): fhir4.Reference {
  return { reference: fullUrl(id) };
}

/**
 * The id of a resource made from a record beside the one that carries the record itself (the
 * patient's encounter, a vitals set's heart rate). Version 8, with the role in the next digit:
 * never the id of a record, all of which are version 4, and distinct per role.
 */
export function derivedId(id: string, role: number): string {
  return `${id.slice(0, 14)}8${role.toString(16)}${id.slice(16)}`;
}

/**
 * A FHIR string holds something other than white space, and no control character below 32 other
 * than tab, CR and LF (here: no control character at all); the official JSON schema also refuses
 * white space other than those and the space (its pattern read as a JavaScript expression).
 */
const NOT_IN_FHIR_STRINGS = /[^\P{Cc}\t\r\n]|[^\S \t\r\n]/gu;

/**
 * The texts of one resource. Each text is written as a FHIR string with what a string cannot
 * hold shown as a space; a text that differs from that, or is blank (left out then), is also
 * kept exactly in an extension (UTF-8 bytes in base64) from which it is read back.
 */
export class ResourceTexts {
  readonly exact: fhir4.Extension[] = [];

  /** The string to write for a text, or undefined where the element is left out. */
  put(field: string, text: string | null): string | undefined {
    if (text === null) return undefined;
    const shown = text.replace(NOT_IN_FHIR_STRINGS, " ");
    const blank = shown.trim() === "";
    if (shown !== text || blank) {
      const parts: fhir4.Extension[] = [{ url: "field", valueString: field }];
      if (text !== "") {
        parts.push({ url: "utf8", valueBase64Binary: toBase64(utf8.encode(text)) });
      }
      this.exact.push({ url: EXT.exactText, extension: parts });
    }
    return blank ? undefined : shown;
  }

  /** Shown-only text (a display), never read back. */
  static shown(text: string): string {
    return text.replace(NOT_IN_FHIR_STRINGS, " ");
  }
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The exact texts a resource carries, by field. */
export function exactTexts(extensions: readonly fhir4.Extension[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const extension of extensions) {
    if (extension.url !== EXT.exactText) continue;
    const parts = extension.extension ?? [];
    const field = parts.find((part) => part.url === "field")?.valueString;
    const bytes = parts.find((part) => part.url === "utf8")?.valueBase64Binary;
    if (typeof field !== "string" || texts.has(field)) throw new Error("an exact text is damaged");
    texts.set(field, bytes === undefined ? "" : fromUtf8.decode(decodeBase64(bytes)));
  }
  return texts;
}

export function decodeBase64(text: unknown): Uint8Array {
  if (typeof text !== "string" || text === "") throw new Error("base64 data is missing");
  return fromBase64(text);
}

/**
 * A date-time as a FHIR instant: UTC with milliseconds, which is what the records keep. FHIR has
 * four-digit years only.
 */
export function fhirInstant(at: Date): string {
  const year = at.getUTCFullYear();
  if (!(year >= 1 && year <= 9999)) throw new RangeError(`${at.toISOString()} has no FHIR form`);
  return at.toISOString();
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** The inverse of fhirInstant; an offset other than Z is read too, finer than milliseconds not. */
export function readInstant(text: unknown): Date {
  const parts = typeof text === "string" ? DATE_TIME.exec(text) : null;
  if (parts === null) {
    throw new Error(`${JSON.stringify(text)} is not a date-time with milliseconds at most`);
  }
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as number[];
  const ms = Number((parts[7] ?? "0").padEnd(3, "0"));
  const offset = parts[8] === undefined ? 0 : Number(parts[9]) * 60 + Number(parts[10]);
  // Set field by field: Date.UTC takes the years 0 to 99 as 1900 to 1999.
  const at = new Date(0);
  at.setUTCFullYear(year as number, (month as number) - 1, day);
  at.setUTCHours(hour as number, minute, second, ms);
  // Whatever a field held beyond its range (30 February, 24:00) would have moved another.
  if (
    at.getUTCDate() !== day ||
    at.getUTCMonth() !== (month as number) - 1 ||
    at.getUTCHours() !== hour ||
    at.getUTCMinutes() !== minute ||
    at.getUTCSeconds() !== second ||
    offset > 14 * 60
  ) {
    throw new Error(`${text} is not a date-time`);
  }
  return new Date(at.getTime() - (parts[8] === "-" ? -offset : offset) * 60_000);
}

/** A typed age: an integer of up to 64 bits, which a FHIR integer (32 bits) may not hold. */
export function ageExtension(url: string, age: number): fhir4.Extension {
  return Math.abs(age) <= 0x7fff_ffff ? { url, valueInteger: age } : { url, valueDecimal: age };
}
