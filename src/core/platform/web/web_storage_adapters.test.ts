/*
 * Checks that the device identifier and the preferences persist through a Storage passed to their
 * constructors. A Map-backed fake stands in for localStorage, and reusing the same instance plays
 * the part of an app restart.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './local_storage_preferences';
import { WebDeviceId } from './web_device_id';

/** A Storage over a Map, as localStorage behaves. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // Storage answers null for a missing key, while an empty string is a real value, hence `??`.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('web storage adapters', () => {
  it('keeps one device identifier for the browser, across app starts', async () => {
    const storage = memoryStorage();
    const first = await new WebDeviceId(storage).identifier();
    // The 36 characters after the prefix are a UUID: 32 hex digits and 4 hyphens.
    expect(first).toMatch(/^WEB-[0-9a-f-]{36}$/);
    expect(await new WebDeviceId(storage).identifier()).toBe(first);
    expect(await new WebDeviceId(memoryStorage()).identifier()).not.toBe(first);
  });

  it('keeps preferences under its own prefix, leaving the other keys of the origin alone', async () => {
    const storage = memoryStorage();
    // Written directly, without the prefix, so the preferences must neither read nor remove it.
    storage.setItem('impressora_mac', 'not ours');
    const prefs = new LocalStoragePreferences(storage);
    expect(await prefs.get('impressora_mac')).toBeNull();
    await prefs.set('impressora_mac', 'AA:BB');
    expect(await prefs.get('impressora_mac')).toBe('AA:BB');
    await prefs.remove('impressora_mac');
    expect(await prefs.get('impressora_mac')).toBeNull();
    expect(storage.getItem('impressora_mac')).toBe('not ours');
  });
});
