import { plain } from '../container';
import { platformProvider } from '../platform/platform_provider';
import type { DeviceId } from '../platform/ports';

/** The device serial sent with every transmission, read once per process when the platform has one. */
export class DeviceService {
  private serial: string | null = null;

  constructor(private readonly deviceId: DeviceId) {}

  /** The serial, or null when the platform gives none; a failed or empty read is retried next time. */
  async nSerieDispo(): Promise<string | null> {
    if (this.serial !== null) return this.serial;
    let lido: string | null;
    try {
      lido = await this.deviceId.identifier();
    } catch {
      return null;
    }
    if (typeof lido !== 'string' || lido === '') return null;
    this.serial = lido;
    return lido;
  }
}

export const deviceServiceProvider = plain<DeviceService>(
  (ref) => new DeviceService(ref.read(platformProvider).deviceId),
  { name: 'deviceServiceProvider' },
);
