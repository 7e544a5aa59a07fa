import type { DeviceIdPort, DigestPort } from '../../platform/ports';

/** The id every device without an identifier of its own shares. */
const UNKNOWN_DEVICE_ID = 'unknown_device';

/**
 * The device's identity towards the provisioning server. Keeps no state: every call derives its
 * value afresh from the platform's stable identifier. Errors of the platform query reach the caller.
 */
export class DeviceInfoHelper {
  constructor(
    private readonly deviceId: DeviceIdPort,
    private readonly digest: DigestPort,
  ) {}

  /** The platform's identifier unchanged, or "unknown_device" when it gives none or "". */
  async getStableDeviceId(): Promise<string> {
    const id = await this.deviceId.getId();
    return id ? id : UNKNOWN_DEVICE_ID;
  }

  /** The pseudo-MAC in display form: the first six bytes of SHA-256(UTF-8 id), "AA:BB:…". */
  async getMacAddress(): Promise<string> {
    const id = await this.getStableDeviceId();
    const digest = await this.digest.sha256(new TextEncoder().encode(id));
    return Array.from(digest.subarray(0, 6), (byte) => byte.toString(16).padStart(2, '0'))
      .join(':')
      .toUpperCase();
  }
}

/**
 * Storage form of a MAC: every character other than 0-9, a-f, A-F removed, the rest upper-cased.
 * The result is a usable pseudo-MAC only when {@link isStorageMac} holds.
 */
export function normalizeMac(text: string): string {
  return text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

export function isStorageMac(mac: string): boolean {
  return /^[0-9A-F]{12}$/.test(mac);
}
