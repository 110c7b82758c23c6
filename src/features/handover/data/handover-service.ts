import { keepCustodyClaim } from "../../../core/network/cloud-custody";
import { sha256, toHex } from "../../../core/platform/bytes/bytes";
import type { DeviceKeyStore } from "../../../core/platform/device-keys/device-keys";
import {
  deviceKeyStoreProvider,
  storeServiceProvider,
} from "../../../core/providers/app-providers";
import { provider } from "../../../core/providers/provider-container";
import type { StoreService } from "../../../core/storage/store-service";
import { authServiceProvider } from "../../auth/data/auth-service";
import { medicShown } from "../../cases/domain/care-entries";
import { HandoverRecord } from "../../cases/domain/care-model";
import { PhotoService } from "../../patients/data/photo-service";
import { newRecordId } from "../../patients/domain/record-id";
import { type SignedIn, signedInMedicProfile } from "../../settings/domain/medic-profile";
import { fromFhirBundle, type PatientFile, readPatientFile, toFhirBundle } from "../fhir";
import { packContent, unpackContent } from "./content-packing";
import { isCustodyStatement, signCustody } from "./custody-statement";
import { type DevicePublicKeys, fingerprint } from "./device-identity";
import { openHandover, sealHandover } from "./envelope";
import { HandoverRefusedError } from "./handover-error";
import { encodeKeyCode } from "./key-code";
import { planMerge } from "./patient-merge";
import { makeReceipt, verifyReceipt } from "./receipt";

/** A sealed handover as a file: the same bytes as its codes carry, photos included. */
export const HANDOVER_FILE_EXTENSION = ".ovira-handover";

/** What the sealed handover carries, before compression. */
interface HandoverContent {
  readonly v: 1;
  /** The sending medic's rank and name, or user name. */
  readonly sender: string | null;
  readonly sentAt: number;
  /** The patient file as a FHIR R4 bundle. */
  readonly bundle: unknown;
  /** The sender's custody statement for the receiver; absent from older versions' handovers. */
  readonly custody?: string;
}

export interface PreparedHandover {
  readonly sealed: Uint8Array<ArrayBuffer>;
  /** The sent handover's record, unconfirmed until its receipt is scanned. */
  readonly record: HandoverRecord;
}

export interface ReceivedHandover {
  readonly patientId: string;
  readonly patientName: string;
  /** The code that proves receipt to the sender. */
  readonly receipt: Uint8Array<ArrayBuffer>;
  readonly senderFingerprint: string;
  readonly sender: string | null;
  /** False when the store already held all of it (the same handover again, or an older one). */
  readonly changed: boolean;
}

/** The handover of patients between devices: sealing, receiving, and the receipts. */
export class HandoverService {
  constructor(
    private readonly store: StoreService,
    private readonly keys: DeviceKeyStore,
    private readonly auth: SignedIn,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** This device's key code and fingerprint, shown by a receiver. */
  async identity(): Promise<{ keyCode: Uint8Array<ArrayBuffer>; fingerprint: string }> {
    const keys = await this.keys.deviceKeys();
    return { keyCode: encodeKeyCode(keys), fingerprint: await fingerprint(keys) };
  }

  /**
   * The patient sealed for the receiver, noted on its timeline as an unconfirmed handover.
   * Photos travel only when asked for (the file handover): codes could not hold them.
   */
  async prepare(
    patientId: string,
    receiver: DevicePublicKeys,
    options: { includePhotos: boolean },
  ): Promise<PreparedHandover> {
    const photos = options.includePhotos ? new PhotoService(this.store) : undefined;
    const file = await readPatientFile(patientId, this.store, photos);
    if (file === null) throw new Error("The patient is no longer on this device");
    const sealed = await this.seal(file, receiver, options);
    const record = new HandoverRecord({
      id: newRecordId(),
      patientId,
      direction: "sent",
      at: this.now(),
      recordedBy: this.auth.getCurrentUser()?.username ?? null,
      medic: null,
      fingerprint: await fingerprint(receiver),
      digest: toHex(await sha256(sealed)),
      peerSigningKey: toHex(receiver.signingPublic),
      confirmedAt: null,
    });
    await this.store.careBox.put(record.id, record);
    return { sealed, record };
  }

  /** Seals a patient file for the receiver, signed by this device. */
  async seal(
    file: PatientFile,
    receiver: DevicePublicKeys,
    options: { includePhotos: boolean } = { includePhotos: false },
  ): Promise<Uint8Array<ArrayBuffer>> {
    const now = this.now();
    const keys = await this.keys.deviceKeys();
    const content: HandoverContent = {
      v: 1,
      sender: this.medicShown(),
      sentAt: now.getTime(),
      bundle: toFhirBundle(file, {
        includePhotos: options.includePhotos,
        medicName: (username) => medicShown(this.store, username),
        now,
      }),
      custody: await signCustody(keys, receiver, file.patient.id),
    };
    return sealHandover(packContent(content), keys, receiver);
  }

  /**
   * Checks, opens and stores a handover made for this device, with its provenance, and makes the
   * receipt. Anything wrong with it throws the one refusal, and nothing is stored.
   */
  async receive(sealed: Uint8Array): Promise<ReceivedHandover> {
    const keys = await this.keys.deviceKeys();
    const opened = await openHandover(sealed, keys);
    const content = readContent(unpackContent(opened.content));
    let file: PatientFile;
    try {
      file = fromFhirBundle(content.bundle);
    } catch (error) {
      throw new HandoverRefusedError(`not a patient file: ${String(error)}`);
    }
    const digest = toHex(opened.digest);
    const senderFingerprint = await fingerprint(opened.sender);
    const patientId = file.patient.id;
    const already = this.store.careBox.values.some(
      (record) =>
        record instanceof HandoverRecord &&
        record.direction === "received" &&
        record.digest === digest,
    );
    const plan = already ? null : planMerge(this.store, file);
    const changed =
      plan !== null &&
      (plan.patient !== null || plan.caseRecords.length > 0 || plan.care.length > 0);
    const receivedAt = this.now();
    if (plan !== null && changed) {
      // Photos and entries before the patient record that points at them: a stop in between
      // leaves entries of a patient not yet shown, never a patient missing its care.
      await new PhotoService(this.store).save(patientId, {
        photo: plan.photos.photo ?? null,
        woundPhoto: plan.photos.woundPhoto ?? null,
      });
      if (plan.caseRecords.length > 0) {
        await this.store.casesBox.putAll(plan.caseRecords.map((record) => [record.id, record]));
      }
      const provenance = new HandoverRecord({
        id: newRecordId(),
        patientId,
        direction: "received",
        at: receivedAt,
        recordedBy: this.auth.getCurrentUser()?.username ?? null,
        medic: content.sender,
        fingerprint: senderFingerprint,
        digest,
        peerSigningKey: null,
        confirmedAt: null,
      });
      await this.store.careBox.putAll(
        [...plan.care, provenance].map((record) => [record.id, record] as const),
      );
      if (plan.patient !== null) await this.store.patientsBox.put(patientId, plan.patient);
    }
    if (isCustodyStatement(content.custody)) {
      // Kept even for a handover already stored: the statement is the same, and harmless.
      await keepCustodyClaim(this.store.uploadsBox, this.store.patientsBox, {
        patientId,
        senderSigningKey: toHex(opened.sender.signingPublic),
        statement: content.custody,
      });
    }
    return {
      patientId,
      patientName: (this.store.patientsBox.get(patientId) ?? file.patient).name,
      receipt: await makeReceipt(opened.digest, receivedAt, this.medicShown(), keys),
      senderFingerprint,
      sender: content.sender,
      changed,
    };
  }

  /**
   * Marks the patient's sent handover that the receipt is for as confirmed; null when the code
   * is no valid receipt of any of them.
   */
  async confirm(patientId: string, code: Uint8Array): Promise<HandoverRecord | null> {
    for (const record of this.store.careBox.values) {
      if (
        !(record instanceof HandoverRecord) ||
        record.patientId !== patientId ||
        record.direction !== "sent" ||
        record.peerSigningKey === null
      ) {
        continue;
      }
      const receipt = await verifyReceipt(
        code,
        fromHex(record.digest),
        fromHex(record.peerSigningKey),
      );
      if (receipt === null) continue;
      const confirmed = record.with({ confirmedAt: receipt.receivedAt, medic: receipt.medic });
      await this.store.careBox.put(confirmed.id, confirmed);
      return confirmed;
    }
    return null;
  }

  private medicShown(): string | null {
    const profile = signedInMedicProfile(this.store, this.auth);
    if (profile !== null) return `${profile.rank} ${profile.fullName}`.trim();
    return this.auth.getCurrentUser()?.username ?? null;
  }
}

function readContent(value: unknown): HandoverContent {
  const content = value as Partial<HandoverContent> | null;
  if (
    typeof content !== "object" ||
    content === null ||
    content.v !== 1 ||
    typeof content.sentAt !== "number" ||
    (content.sender !== null && typeof content.sender !== "string")
  ) {
    throw new HandoverRefusedError("not handover content");
  }
  return content as HandoverContent;
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export const handoverServiceProvider = provider<HandoverService>(
  "handoverServiceProvider",
  (container) =>
    new HandoverService(
      container.read(storeServiceProvider),
      container.read(deviceKeyStoreProvider),
      container.read(authServiceProvider),
    ),
);
