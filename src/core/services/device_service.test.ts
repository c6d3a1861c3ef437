/*
 * Uses a scripted identifier source to check that DeviceService caches only a usable serial: a
 * non-empty string is kept, and anything else is asked for again.
 */
import { describe, expect, it } from 'vitest';
import { FixedDeviceId } from '../platform/memory/scripted_devices';
import { DeviceService } from './device_service';

describe('DeviceService.nSerieDispo', () => {
  it('reads the identifier once and keeps it for the process', async () => {
    const id = new FixedDeviceId('ABC-123');
    const s = new DeviceService(id);
    expect(await s.nSerieDispo()).toBe('ABC-123');
    // A second read would return this new value, so the unchanged answer below comes from the
    // cache.
    id.value = 'OUTRO';
    expect(await s.nSerieDispo()).toBe('ABC-123');
    expect(id.calls).toBe(1);
  });

  it.each([
    ['a failing request', new Error('sem permissao')],
    ['no identifier', null],
    ['an empty identifier', ''],
  ])('gives none for %s and asks again on the next call', async (_caso, primeiro) => {
    const id = new FixedDeviceId(primeiro);
    const s = new DeviceService(id);
    expect(await s.nSerieDispo()).toBeNull();
    id.value = 'SERIAL-9';
    expect(await s.nSerieDispo()).toBe('SERIAL-9');
    expect(id.calls).toBe(2);
  });
});
