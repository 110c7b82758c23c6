// The stored-data step that takes the photos that earlier versions kept inside the patient
// records out into the photos box.
import { errorText } from "../../../core/errors/error-text";
import type { Box, BoxKey, LazyBox } from "../../../core/storage/box-store";
import { PATIENTS_BOX, PHOTOS_BOX } from "../../../core/storage/store-service";
import type { StoredDataStep } from "../../../core/storage/stored-data-steps";
import { Patient } from "../domain/patient-model";
import { decodePhotoText } from "../domain/photo-text";
import { PHOTO_SLOTS, photoKey } from "./photo-service";

/** Patients per pair of writes: at two camera photos each, about 14 MB of photos at a time. */
export const PHOTO_MOVE_BATCH = 100;

const holdsPhotoText = (text: string | null): text is string => text !== null && text !== "";

function holdsPhotos(value: unknown): value is Patient {
  return (
    value instanceof Patient && (holdsPhotoText(value.photo) || holdsPhotoText(value.woundPhoto))
  );
}

/**
 * A stored text that is not base64 cannot have come from the camera, but it is still what the
 * device holds: its own bytes are kept, and it shows as a photo that could not be read.
 */
function photoBytes(text: string): Uint8Array {
  try {
    return decodePhotoText(text);
  } catch {
    return new TextEncoder().encode(text);
  }
}

/** The patient without its photo texts, its flags saying which photos it has. */
function withoutPhotos(patient: Patient): Patient {
  return patient.with({
    photo: null,
    woundPhoto: null,
    hasPhoto: patient.hasPhoto || holdsPhotoText(patient.photo),
    hasWoundPhoto: patient.hasWoundPhoto || holdsPhotoText(patient.woundPhoto),
  });
}

function photosOf(patient: Patient): [string, Uint8Array][] {
  const moved: [string, Uint8Array][] = [];
  for (const slot of PHOTO_SLOTS) {
    const text = patient[slot];
    if (holdsPhotoText(text)) moved.push([photoKey(patient.id, slot), photoBytes(text)]);
  }
  return moved;
}

const DESCRIPTION = "patient photos moved to the photos box";

/**
 * Moves every photo text out of the patient records, a batch at a time: the photos are durable
 * in the photos box before the patients are rewritten without them and with their flags set.
 * A stop or a failed write in between leaves the records holding their photos (the copies
 * already in the photos box are written again by the next run), so it is safe to run again.
 * At a start, the move streams: the patients box is opened lazily and read a batch of records
 * at a time, so the old file, with every photo in it, is never held whole; `run` then finds
 * nothing left on the box opened whole.
 */
export function photosMovedOut(number: number): StoredDataStep {
  return {
    number,
    description: DESCRIPTION,
    async stream(lazyBoxes, progress) {
      const patients = await lazyBoxes(PATIENTS_BOX);
      const photos = (await lazyBoxes(PHOTOS_BOX)) as LazyBox<Uint8Array>;
      const keys = [...patients.keys];
      let movedAny = false;
      for (let start = 0; start < keys.length; start += PHOTO_MOVE_BATCH) {
        const batch = keys.slice(start, start + PHOTO_MOVE_BATCH);
        // A record that cannot be read here is left to the opening of the whole box, which
        // sets damaged records aside.
        const values = patients.readMany
          ? await patients.readMany(batch)
          : await Promise.all(batch.map((key) => patients.read(key).catch(() => undefined)));
        const moved: [string, Uint8Array][] = [];
        const rewritten: [BoxKey, Patient][] = [];
        batch.forEach((key, i) => {
          const patient = values[i];
          if (!holdsPhotos(patient)) return;
          moved.push(...photosOf(patient));
          rewritten.push([key, withoutPhotos(patient)]);
        });
        if (rewritten.length > 0) {
          await photos.putAll(moved);
          await patients.putAll(rewritten);
          movedAny = true;
          const done = Math.min(start + PHOTO_MOVE_BATCH, keys.length);
          console.info(`Photos moved out of ${done} of ${keys.length} patient records.`);
        }
        progress({
          label: "Moving photos",
          done: Math.min(start + PHOTO_MOVE_BATCH, keys.length),
          total: keys.length,
        });
      }
      // As `run` does: the photo texts leave the file before the step is noted as done. The
      // lazy box's compaction copies the live frames inside the storage worker, a piece at a
      // time.
      if (movedAny) {
        await patients.compact().catch((error: unknown) => {
          console.warn(
            `The patients' file could not be compacted after the move: ${errorText(error)}`,
          );
        });
      }
    },
    async run(boxes, lazyBoxes) {
      const patients = boxes(PATIENTS_BOX) as Box<unknown>;
      const photos = lazyBoxes(PHOTOS_BOX) as LazyBox<Uint8Array>;
      const holding = patients.keys.filter((key) => holdsPhotos(patients.get(key)));
      for (let start = 0; start < holding.length; start += PHOTO_MOVE_BATCH) {
        const moved: [string, Uint8Array][] = [];
        const rewritten: [BoxKey, Patient][] = [];
        for (const key of holding.slice(start, start + PHOTO_MOVE_BATCH)) {
          const patient = patients.get(key);
          // Changed since the list was made (the step runs before any screen writes, but
          // another writer would have written the new form already).
          if (!holdsPhotos(patient)) continue;
          moved.push(...photosOf(patient));
          rewritten.push([key, withoutPhotos(patient)]);
        }
        await photos.putAll(moved);
        await patients.putAll(rewritten);
        const done = Math.min(start + PHOTO_MOVE_BATCH, holding.length);
        console.info(`Photos moved out of ${done} of ${holding.length} patient records.`);
      }
      // The old records' photo texts leave the file before the step is noted as done: later
      // starts read the patients' file whole, and no write may come to set off a compaction.
      // A compaction that fails leaves the file as it was, every record in it: not a reason to
      // stop the start.
      if (holding.length > 0) {
        await patients.compact().catch((error: unknown) => {
          console.warn(
            `The patients' file could not be compacted after the move: ${errorText(error)}`,
          );
        });
      }
    },
  };
}
