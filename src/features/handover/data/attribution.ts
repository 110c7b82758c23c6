import type { StoreService } from "../../../core/storage/store-service";
import { HandoverRecord } from "../../cases/domain/care-model";

/**
 * Why a sender's device and stated name do not match what this device met before: a device met
 * under another name, or a name met on another device. Only the fingerprint is authentic; the
 * name is what the sender chose. The first name met with each device is the one it is known by.
 */
export function attributionWarning(
  store: StoreService,
  fingerprint: string,
  name: string | null,
): string | null {
  const met = store.careBox.values
    .filter(
      (record): record is HandoverRecord =>
        record instanceof HandoverRecord && record.medic !== null,
    )
    .sort((a, b) => a.at.getTime() - b.at.getTime());
  const firstName = met.find((record) => record.fingerprint === fingerprint)?.medic;
  if (firstName !== undefined && firstName !== name) {
    return `Device first met as ${firstName}`;
  }
  if (name === null || firstName !== undefined) return null;
  const otherDevice = met.find((record) => record.medic === name)?.fingerprint;
  return otherDevice === undefined ? null : `${name} was first met on device ${otherDevice}`;
}
