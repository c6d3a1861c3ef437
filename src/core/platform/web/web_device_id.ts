import type { DeviceId } from '../ports';

const key = 'korvane.device_id';

/** A random identifier created on first use and kept in localStorage (browsers expose none). */
export class WebDeviceId implements DeviceId {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async identifier(): Promise<string | null> {
    const stored = this.storage.getItem(key);
    if (stored) return stored;
    const id = `WEB-${crypto.randomUUID()}`;
    this.storage.setItem(key, id);
    return id;
  }
}
