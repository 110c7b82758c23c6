import { type DeviceKeyStore, type DeviceKeys, generateDeviceKeys } from "./device-keys";

/** Test double: keys made on first use and kept for the life of the object only. */
export class MemoryDeviceKeyStore implements DeviceKeyStore {
  private keys: Promise<DeviceKeys> | null = null;

  deviceKeys(): Promise<DeviceKeys> {
    this.keys ??= generateDeviceKeys();
    return this.keys;
  }
}
