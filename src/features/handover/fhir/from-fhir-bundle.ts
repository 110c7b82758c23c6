import { errorText } from "../../../core/errors/error-text";
import { Intervention, PatientChange, VitalsSet } from "../../cases/domain/care-model";
import { CaseRecord } from "../../cases/domain/case-model";
import { Patient } from "../../patients/domain/patient-model";
import { EXT, LOINC, PATIENT_FILE_TAG, SYSTEM } from "./fhir-terms";
import { decodeBase64, exactTexts, fullUrl, isUuid, readInstant } from "./fhir-values";
import type { PatientFile, PatientFilePhotos } from "./patient-file";

/** A bundle that is damaged, or not a patient file of ours: nothing of it is read. */
export class FhirBundleError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FhirBundleError";
  }
}

/**
 * The patient file a bundle of `toFhirBundle` holds, every record as it was made. Anything else
 * (a bundle of another maker or version, a damaged or partial one, a resource it cannot place)
 * throws a FhirBundleError, whatever the input.
 */
export function fromFhirBundle(bundle: unknown): PatientFile {
  try {
    return new BundleReader(bundle).read();
  } catch (error) {
    if (error instanceof FhirBundleError) throw error;
    throw new FhirBundleError(`The patient bundle cannot be read: ${errorText(error)}`, {
      cause: error,
    });
  }
}

type Json = { readonly [key: string]: unknown };

function fail(message: string): never {
  throw new FhirBundleError(`The patient bundle cannot be read: ${message}`);
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value at a path of object keys and array indices; undefined where a step is missing. */
function pick(value: unknown, ...path: (string | number)[]): unknown {
  let at = value;
  for (const step of path) {
    if (at === undefined) return undefined;
    if (typeof step === "number" ? !Array.isArray(at) : !isObject(at)) {
      fail(`${path.join(".")} is not of the FHIR shape`);
    }
    at = (at as Record<string | number, unknown>)[step];
  }
  return at;
}

function list(value: unknown, what: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(`${what} is not a list`);
  return value;
}

function number(value: unknown, what: string): number | null {
  if (value === undefined) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${what} is not a number`);
  return value;
}

function loincOf(resource: Json): string | undefined {
  const coding = list(pick(resource, "code", "coding"), "code.coding");
  const loinc = coding.find((item) => pick(item, "system") === SYSTEM.loinc);
  const code = pick(loinc, "code");
  return typeof code === "string" ? code : undefined;
}

/** One resource of the bundle, with its own extensions and exact texts. */
class Resource {
  readonly texts: Map<string, string>;
  private readonly extensions: Json[];

  constructor(
    readonly url: string,
    readonly json: Json,
    readonly type: string,
  ) {
    this.extensions = list(json.extension, "extension").map((item) => {
      if (!isObject(item) || typeof item.url !== "string") fail("an extension has no url");
      return item;
    });
    this.texts = exactTexts(this.extensions as unknown as fhir4.Extension[]);
  }

  extension(url: string): Json | undefined {
    const found = this.extensions.filter((item) => item.url === url);
    if (found.length > 1) fail(`${this.type} has ${url} twice`);
    return found[0];
  }

  /** A text: exactly as kept where it is kept so, else as the string shown; null if neither. */
  text(field: string, shown: unknown): string | null {
    const exact = this.texts.get(field);
    if (exact !== undefined) return exact;
    if (shown === undefined) return null;
    if (typeof shown !== "string") fail(`${this.type}: ${field} is not a text`);
    return shown;
  }

  requiredText(field: string, shown: unknown): string {
    return this.text(field, shown) ?? fail(`${this.type}: ${field} is missing`);
  }

  extensionText(field: string, url: string): string | null {
    return this.text(field, this.extension(url)?.valueString);
  }

  flag(url: string): boolean {
    const value = this.extension(url)?.valueBoolean;
    if (value !== undefined && typeof value !== "boolean") fail(`${url} is not a boolean`);
    return value === true;
  }

  instant(...path: string[]): Date {
    return readInstant(pick(this.json, ...path));
  }
}

class BundleReader {
  private readonly resources: Resource[] = [];
  private readonly byUrl = new Map<string, Resource>();
  private readonly used = new Set<Resource>();
  /** The provenance of each record that names who recorded it, by the record's URL. */
  private readonly recorders = new Map<string, Resource>();
  private patientUrl = "";

  constructor(bundle: unknown) {
    if (!isObject(bundle) || bundle.resourceType !== "Bundle") fail("it is not a FHIR bundle");
    const ours = list(pick(bundle, "meta", "tag"), "meta.tag").some(
      (tag) =>
        pick(tag, "system") === PATIENT_FILE_TAG.system &&
        pick(tag, "code") === PATIENT_FILE_TAG.code,
    );
    if (!ours || bundle.type !== "collection") fail("it is not a patient file of this app");
    const version = list(pick(bundle, "meta", "tag"), "meta.tag")
      .filter((tag) => pick(tag, "system") === PATIENT_FILE_TAG.system)
      .map((tag) => pick(tag, "version"));
    if (!version.includes(PATIENT_FILE_TAG.version)) fail("it was made by another version");
    for (const entry of list(bundle.entry, "entry")) {
      const url = pick(entry, "fullUrl");
      const json = pick(entry, "resource");
      if (!isObject(json)) fail("an entry has no resource");
      const { id, resourceType } = json;
      if (typeof id !== "string" || !isUuid(id) || url !== fullUrl(id)) {
        fail("an entry's id is not a UUID or not its URL");
      }
      if (typeof resourceType !== "string") fail("an entry has no resource type");
      if (this.byUrl.has(url)) fail(`${url} is in the bundle twice`);
      const resource = new Resource(url, json, resourceType);
      this.resources.push(resource);
      this.byUrl.set(url, resource);
    }
  }

  read(): PatientFile {
    const patient = this.patient();
    const file: PatientFile = {
      patient,
      caseRecords: [],
      changes: [],
      vitals: [],
      interventions: [],
    };
    for (const resource of this.resources) {
      if (resource.type !== "Provenance" || this.isChange(resource)) continue;
      const target = this.reference(resource.json, "target", 0);
      if (this.recorders.has(target)) fail(`${target} has two recorders`);
      this.recorders.set(target, resource);
    }
    let photos: PatientFilePhotos | undefined;
    for (const resource of this.resources) {
      if (this.used.has(resource)) continue;
      switch (resource.type) {
        case "ClinicalImpression":
          file.caseRecords.push(this.caseRecord(resource));
          break;
        case "Observation":
          if (loincOf(resource.json) === LOINC.vitalsPanel.code) {
            file.vitals.push(this.vitals(resource));
          }
          break;
        case "Procedure":
        case "MedicationAdministration":
          file.interventions.push(this.intervention(resource));
          break;
        case "Provenance":
          if (this.isChange(resource)) file.changes.push(this.change(resource));
          break;
        case "Media":
          photos ??= {};
          this.photo(resource, photos);
          break;
      }
    }
    const left = this.resources.find((resource) => !this.used.has(resource));
    if (left !== undefined) fail(`the ${left.type} ${left.url} is no part of a patient file`);
    if (photos !== undefined) file.photos = photos;
    return file;
  }

  private use(resource: Resource): Resource {
    if (this.used.has(resource)) fail(`${resource.url} stands for two records`);
    this.used.add(resource);
    return resource;
  }

  private only(type: string, match: (resource: Resource) => boolean = () => true): Resource {
    const found = this.resources.filter((resource) => resource.type === type && match(resource));
    if (found.length !== 1) fail(`it holds ${found.length} of the patient's ${type}`);
    return this.use(found[0] as Resource);
  }

  private optional(type: string, match: (resource: Resource) => boolean): Resource | undefined {
    const found = this.resources.filter((resource) => resource.type === type && match(resource));
    if (found.length > 1) fail(`it holds ${found.length} of the patient's ${type}`);
    return found[0] === undefined ? undefined : this.use(found[0]);
  }

  private reference(json: Json, ...path: (string | number)[]): string {
    const target = pick(json, ...path, "reference");
    if (typeof target !== "string") fail(`${path.join(".")} refers to nothing`);
    return target;
  }

  /** The patient's id, checked to be whom the resource is about. */
  private subject(resource: Resource, ...path: (string | number)[]): string {
    if (
      this.reference(resource.json, ...(path.length === 0 ? ["subject"] : path)) !== this.patientUrl
    ) {
      fail(`the ${resource.type} ${resource.url} is about another patient`);
    }
    return this.patientUrl.slice("urn:uuid:".length);
  }

  private patient(): Patient {
    const resource = this.only("Patient");
    this.patientUrl = resource.url;
    const encounter = this.only("Encounter");
    this.subject(encounter);
    const injuries = this.only("Condition");
    this.subject(injuries);
    const triage = this.only("Observation", (item) => loincOf(item.json) === LOINC.triage.code);
    this.subject(triage);
    const history = this.optional(
      "Observation",
      (item) => loincOf(item.json) === LOINC.history.code,
    );
    if (history !== undefined) this.subject(history);

    const ageExtension = resource.extension(EXT.age);
    const age = ageExtension?.valueInteger ?? ageExtension?.valueDecimal;
    if (typeof age !== "number" || !Number.isInteger(age)) fail("the patient's age is missing");
    const genderCode = resource.json.gender;
    const gender =
      resource.extensionText("gender", EXT.gender) ??
      (genderCode === "male" ? "Male" : genderCode === "female" ? "Female" : null) ??
      fail("the patient's gender is missing");
    const changedAt = resource.extension(EXT.changedAt)?.valueDateTime;
    return new Patient({
      id: resource.url.slice("urn:uuid:".length),
      name: resource.requiredText("name", pick(resource.json, "name", 0, "text")),
      age,
      gender,
      gpsLocation: resource.extensionText("gpsLocation", EXT.gpsLocation),
      photo: null,
      injuries: injuries.requiredText("injuries", pick(injuries.json, "code", "text")),
      medicalHistory:
        history === undefined
          ? ""
          : history.requiredText("medicalHistory", history.json.valueString),
      registeredAt: encounter.instant("period", "start"),
      severity: triage.requiredText("severity", pick(triage.json, "valueCodeableConcept", "text")),
      unit: resource.extensionText("unit", EXT.unit),
      woundPhoto: null,
      isSynced: resource.flag(EXT.synced),
      hasPhoto: resource.flag(EXT.hasPhoto),
      hasWoundPhoto: resource.flag(EXT.hasWoundPhoto),
      changedAt: changedAt === undefined ? null : readInstant(changedAt),
    });
  }

  /** Who recorded the record at a URL, as their user name; null where the bundle names nobody. */
  private recordedBy(url: string): string | null {
    const provenance = this.recorders.get(url);
    if (provenance === undefined) return null;
    this.use(provenance);
    const username = this.agent(provenance);
    if (username === null) fail(`the recorder of ${url} is missing`);
    return username;
  }

  private agent(provenance: Resource): string | null {
    const identifier = pick(provenance.json, "agent", 0, "who", "identifier");
    if (identifier === undefined) return null;
    if (pick(identifier, "system") !== SYSTEM.user) fail("a recorder is not a user of this app");
    return provenance.requiredText("recordedBy", pick(identifier, "value"));
  }

  private isChange(resource: Resource): boolean {
    return pick(resource.json, "activity", "coding", 0, "code") === "UPDATE";
  }

  private change(resource: Resource): PatientChange {
    this.use(resource);
    if (list(resource.json.target, "target").length !== 1) fail("a change has other targets");
    return new PatientChange({
      id: resource.json.id as string,
      patientId: this.subject(resource, "target", 0),
      changedAt: resource.instant("recorded"),
      recordedBy: this.agent(resource),
      changes: resource.requiredText("changes", resource.extension(EXT.changes)?.valueString),
      stamp: resource.extensionText("stamp", EXT.changeStamp),
      follows: resource.extensionText("follows", EXT.changeFollows),
      takesIn: resource.extensionText("takesIn", EXT.changeTakesIn),
    });
  }

  private caseRecord(resource: Resource): CaseRecord {
    this.use(resource);
    return new CaseRecord({
      id: resource.json.id as string,
      patientId: this.subject(resource),
      recordType: resource.requiredText("recordType", pick(resource.json, "code", "text")),
      description: resource.requiredText("description", resource.json.summary),
      timestamp: resource.instant("effectiveDateTime"),
      recordedBy: this.recordedBy(resource.url),
    });
  }

  private vitals(resource: Resource): VitalsSet {
    this.use(resource);
    const values = {
      heartRate: null as number | null,
      respiratoryRate: null as number | null,
      spo2: null as number | null,
      systolic: null as number | null,
      diastolic: null as number | null,
      temperature: null as number | null,
      avpu: null as string | null,
      pain: null as number | null,
    };
    const measured = (member: Resource, field: keyof typeof values) => {
      if (values[field] !== null) fail(`a vitals set has two ${field} values`);
      return number(pick(member.json, "valueQuantity", "value"), field);
    };
    const members = list(resource.json.hasMember, "hasMember");
    for (let i = 0; i < members.length; i++) {
      const member = this.byUrl.get(this.reference(resource.json, "hasMember", i));
      if (member === undefined || member.type !== "Observation") fail("a vital sign is missing");
      this.use(member);
      this.subject(member);
      switch (loincOf(member.json)) {
        case LOINC.heartRate.code:
          values.heartRate = measured(member, "heartRate");
          break;
        case LOINC.respiratoryRate.code:
          values.respiratoryRate = measured(member, "respiratoryRate");
          break;
        case LOINC.spo2.code:
          values.spo2 = measured(member, "spo2");
          break;
        case LOINC.temperature.code:
          values.temperature = measured(member, "temperature");
          break;
        case LOINC.pain.code:
          values.pain = measured(member, "pain");
          break;
        case LOINC.avpu.code:
          values.avpu = member.requiredText(
            "avpu",
            pick(member.json, "valueCodeableConcept", "text"),
          );
          break;
        case LOINC.bloodPressure.code:
          for (const component of list(member.json.component, "component")) {
            const code = pick(component, "code", "coding", 0, "code");
            const value = number(pick(component, "valueQuantity", "value"), "blood pressure");
            if (code === LOINC.systolic.code) values.systolic = value;
            else if (code === LOINC.diastolic.code) values.diastolic = value;
            else fail("a blood pressure has a part of another kind");
          }
          break;
        default:
          fail("a vital sign is of a kind this app does not record");
      }
    }
    return new VitalsSet({
      id: resource.json.id as string,
      patientId: this.subject(resource),
      takenAt: resource.instant("effectiveDateTime"),
      recordedBy: this.recordedBy(resource.url),
      ...values,
    });
  }

  private intervention(resource: Resource): Intervention {
    this.use(resource);
    const { json } = resource;
    const administered = resource.type === "MedicationAdministration";
    const time = administered ? "effective" : "performed";
    const at =
      json[`${time}DateTime`] === undefined
        ? resource.instant(`${time}Period`, "start")
        : resource.instant(`${time}DateTime`);
    const end = pick(json, `${time}Period`, "end");
    const fields = administered
      ? {
          intervention: resource.requiredText("intervention", pick(json, "category", "text")),
          name: resource.text("name", pick(json, "medicationCodeableConcept", "text")),
          site: resource.text("site", pick(json, "dosage", "site", "text")),
          dose: resource.text("dose", pick(json, "dosage", "text")),
          route: resource.text("route", pick(json, "dosage", "route", "text")),
          volume:
            pick(json, "dosage", "dose", "system") === SYSTEM.ucum
              ? number(pick(json, "dosage", "dose", "value"), "volume")
              : null,
        }
      : {
          intervention: resource.requiredText("intervention", pick(json, "code", "text")),
          name: resource.text("name", pick(json, "usedCode", 0, "text")),
          site: resource.text("site", pick(json, "bodySite", 0, "text")),
          dose: resource.extensionText("dose", EXT.dose),
          route: resource.extensionText("route", EXT.route),
          volume: number(pick(resource.extension(EXT.volume), "valueQuantity", "value"), "volume"),
        };
    return new Intervention({
      id: json.id as string,
      patientId: this.subject(resource),
      at,
      recordedBy: this.recordedBy(resource.url),
      ...fields,
      endedAt: end === undefined ? null : readInstant(end),
      ending: administered
        ? resource.extensionText("ending", EXT.ending)
        : resource.text("ending", pick(json, "outcome", "text")),
      endings: resource.extensionText("endings", EXT.endings),
    });
  }

  private photo(resource: Resource, photos: PatientFilePhotos): void {
    this.use(resource);
    this.subject(resource);
    const slot = resource.extension(EXT.photoSlot)?.valueCode;
    if (slot !== "photo" && slot !== "woundPhoto") fail("a photo is of no slot");
    if (photos[slot] !== undefined) fail(`it holds two photos for ${slot}`);
    photos[slot] = decodeBase64(pick(resource.json, "content", "data"));
  }
}
