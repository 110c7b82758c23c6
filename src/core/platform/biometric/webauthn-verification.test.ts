import { describe, expect, it } from "vitest";
import { toUnpaddedBase64Url } from "../../encoding/byte-text";
import {
  derToRawEcdsaSignature,
  ES256,
  type RelyingParty,
  verifyAssertion,
  verifyRegistration,
} from "./webauthn-verification";

const party: RelyingParty = { origin: "http://localhost:4304", rpId: "localhost" };
const UP = 0x01;
const UV = 0x04;

// What an authenticator would do, built on WebCrypto: a P-256 key, authenticator data, a
// client-data text and a DER signature.
function derInteger(bytes: Uint8Array): number[] {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = [...bytes.subarray(start)];
  if ((trimmed[0] as number) & 0x80) trimmed.unshift(0);
  return [0x02, trimmed.length, ...trimmed];
}

function rawToDer(raw: Uint8Array): Uint8Array {
  const body = [...derInteger(raw.subarray(0, 32)), ...derInteger(raw.subarray(32))];
  return Uint8Array.from([0x30, body.length, ...body]);
}

async function authenticatorData(rpId: string, flags: number, signCount: number) {
  const rpIdHash = new Uint8Array(
    await crypto.subtle.digest("SHA-256", new TextEncoder().encode(rpId)),
  );
  const data = new Uint8Array(37);
  data.set(rpIdHash, 0);
  data[32] = flags;
  new DataView(data.buffer).setUint32(33, signCount, false);
  return data;
}

function clientData(fields: Record<string, unknown>) {
  return new TextEncoder().encode(JSON.stringify(fields));
}

async function newKey() {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ]);
  const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  return { privateKey: pair.privateKey, spki };
}

interface AssertionOptions {
  type?: string;
  challenge?: Uint8Array;
  origin?: string;
  crossOrigin?: boolean;
  rpId?: string;
  flags?: number;
  signCount?: number;
  signer?: CryptoKey;
  tamper?: (data: Uint8Array) => void;
}

async function assertion(key: CryptoKey, challenge: Uint8Array, options: AssertionOptions = {}) {
  const clientDataJSON = clientData({
    type: options.type ?? "webauthn.get",
    challenge: toUnpaddedBase64Url(options.challenge ?? challenge),
    origin: options.origin ?? party.origin,
    crossOrigin: options.crossOrigin ?? false,
  });
  const data = await authenticatorData(
    options.rpId ?? party.rpId,
    options.flags ?? UP | UV,
    options.signCount ?? 0,
  );
  const clientHash = new Uint8Array(await crypto.subtle.digest("SHA-256", clientDataJSON));
  const signed = new Uint8Array([...data, ...clientHash]);
  const raw = new Uint8Array(
    await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, options.signer ?? key, signed),
  );
  options.tamper?.(data);
  return { clientDataJSON, authenticatorData: data, signature: rawToDer(raw) };
}

describe("verifyAssertion", () => {
  it("accepts a verified user's signature over our challenge and passes on its counter", async () => {
    const { privateKey, spki } = await newKey();
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    for (let i = 0; i < 10; i++) {
      const response = await assertion(privateKey, challenge, { signCount: 5 });
      const result = await verifyAssertion(
        response,
        { publicKey: spki, signCount: 4 },
        challenge,
        party,
      );
      expect(result).toEqual({ refusal: null, signCount: 5 });
    }
  });

  it.each<[string, AssertionOptions, number, RegExp]>([
    ["another challenge", { challenge: new Uint8Array(32).fill(7) }, 0, /challenge/],
    ["another origin", { origin: "http://evil.example" }, 0, /origin/],
    ["a registration's client data", { type: "webauthn.create" }, 0, /type/],
    ["a cross-origin frame", { crossOrigin: true }, 0, /cross-origin/],
    ["another relying party", { rpId: "evil.example" }, 0, /relying party/],
    ["no user verification", { flags: UP }, 0, /not verified/],
    ["no user presence", { flags: UV }, 0, /not present/],
    ["a counter that went back", { signCount: 3 }, 3, /counter/],
    [
      "altered authenticator data",
      {
        tamper: (data) => {
          data[32] = UP | UV | 0x40;
        },
      },
      0,
      /signature/,
    ],
  ])("refuses %s", async (_case, options, storedCount, reason) => {
    const { privateKey, spki } = await newKey();
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const response = await assertion(privateKey, challenge, options);
    const result = await verifyAssertion(
      response,
      { publicKey: spki, signCount: storedCount },
      challenge,
      party,
    );
    expect(result.refusal).toMatch(reason);
    expect(result.signCount).toBe(storedCount);
  });

  it("refuses a signature made by another key, and one that is not DER", async () => {
    const { spki } = await newKey();
    const other = await newKey();
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const forged = await assertion(other.privateKey, challenge);
    const stored = { publicKey: spki, signCount: 0 };
    expect((await verifyAssertion(forged, stored, challenge, party)).refusal).toMatch(/signature/);
    const raw = { ...forged, signature: forged.signature.subarray(2) };
    expect((await verifyAssertion(raw, stored, challenge, party)).refusal).toMatch(/DER/);
  });
});

describe("verifyRegistration", () => {
  it("accepts a verified ES256 credential and refuses other algorithms or no verification", async () => {
    const { spki } = await newKey();
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const response = {
      clientDataJSON: clientData({
        type: "webauthn.create",
        challenge: toUnpaddedBase64Url(challenge),
        origin: party.origin,
      }),
      authenticatorData: await authenticatorData(party.rpId, UP | UV | 0x40, 0),
      publicKeyAlgorithm: ES256,
      publicKey: spki,
    };
    expect(await verifyRegistration(response, challenge, party)).toEqual({
      refusal: null,
      signCount: 0,
    });
    const refusals = await Promise.all([
      verifyRegistration({ ...response, publicKeyAlgorithm: -257 }, challenge, party),
      verifyRegistration({ ...response, publicKey: null }, challenge, party),
      verifyRegistration({ ...response, publicKey: new Uint8Array(65) }, challenge, party),
      verifyRegistration(
        { ...response, authenticatorData: await authenticatorData(party.rpId, UP, 0) },
        challenge,
        party,
      ),
      verifyRegistration(response, new Uint8Array(32), party),
      verifyRegistration(response, challenge, { ...party, origin: "https://other.example" }),
    ]);
    expect(refusals.map((result) => result.refusal)).toEqual([
      expect.stringMatching(/ES256/),
      expect.stringMatching(/public key/),
      expect.stringMatching(/P-256/),
      expect.stringMatching(/not verified/),
      expect.stringMatching(/challenge/),
      expect.stringMatching(/origin/),
    ]);
  });
});

describe("derToRawEcdsaSignature", () => {
  const r = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  const s = Uint8Array.from({ length: 32 }, (_, i) => 0xe0 + (i % 16));

  it.each([
    ["a high bit that takes a leading zero", r, s],
    [
      "short integers that are padded back",
      new Uint8Array([...new Uint8Array(2), ...r.subarray(2)]),
      s,
    ],
  ])("reads %s", (_case, rIn, sIn) => {
    const raw = new Uint8Array([...rIn, ...sIn]);
    expect(derToRawEcdsaSignature(rawToDer(raw))).toEqual(raw);
  });

  it.each([
    ["empty", []],
    ["not a sequence", [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ["a wrong sequence length", [0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ["trailing bytes", [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
    ["a negative integer", [0x30, 0x06, 0x02, 0x01, 0x81, 0x02, 0x01, 0x01]],
    ["an empty integer", [0x30, 0x05, 0x02, 0x00, 0x02, 0x01, 0x01]],
    [
      "an integer longer than the curve",
      [0x30, 0x26, 0x02, 0x21, ...new Array(33).fill(0x11), 0x02, 0x01, 0x01],
    ],
  ])("refuses %s", (_case, bytes) => {
    expect(derToRawEcdsaSignature(Uint8Array.from(bytes))).toBeNull();
  });
});
