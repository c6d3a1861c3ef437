/*
 * Drives LocationService.tryCapture through a scripted location port and two hand-written ones,
 * checking the coordinates returned and how often permission was requested. The table follows the
 * service's steps in order: service enabled, permission, position, formatting. The remaining tests
 * cover the time limit on a fake clock, port calls that reject or throw, and the wiring through
 * the container. Failures are expected as GeoCoordsVazio, not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedLocation } from '../platform/memory/scripted_devices';
import type { Location, LocationPermission, Position } from '../platform/ports';
import { testContainer } from '../../test_support/test_container';
import { GeoCoordsVazio, LocationService, locationServiceProvider } from './location_service';

// Runs even after a failed expectation, so the fake clock of the time limit test cannot leak into
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocationService.tryCapture', () => {
  it.each<{
    caso: string;
    enabled: boolean;
    permission: LocationPermission;
    /**
     * In the deniedForever case this is 'granted', so a service that asked anyway would return
     * coordinates and fail the case.
     */
    afterRequest: LocationPermission;
    position: Position | Error;
    requests: number;
    /**
     * toFixed(7) both pads and rounds: -46.63 becomes '-46,6300000' and 0.123456789 becomes
     * '0,1234568'.
     */
    expected: { latitude: string | null; longitude: string | null };
  }>([
    {
      caso: 'granted: seven decimals, decimal comma',
      enabled: true,
      permission: 'granted',
      afterRequest: 'granted',
      position: { latitude: -23.5505199, longitude: -46.63 },
      requests: 0,
      expected: { latitude: '-23,5505199', longitude: '-46,6300000' },
    },
    {
      caso: 'switched off: nothing asked',
      enabled: false,
      permission: 'denied',
      afterRequest: 'granted',
      position: { latitude: 1, longitude: 2 },
      requests: 0,
      expected: GeoCoordsVazio,
    },
    {
      caso: 'denied, granted when asked once',
      enabled: true,
      permission: 'denied',
      afterRequest: 'granted',
      position: { latitude: 0.123456789, longitude: 10 },
      requests: 1,
      expected: { latitude: '0,1234568', longitude: '10,0000000' },
    },
    {
      caso: 'denied again when asked',
      enabled: true,
      permission: 'denied',
      afterRequest: 'denied',
      position: { latitude: 1, longitude: 2 },
      requests: 1,
      expected: GeoCoordsVazio,
    },
    {
      caso: 'denied for good: not asked again',
      enabled: true,
      permission: 'deniedForever',
      afterRequest: 'granted',
      position: { latitude: 1, longitude: 2 },
      requests: 0,
      expected: GeoCoordsVazio,
    },
    {
      caso: 'service error',
      enabled: true,
      permission: 'granted',
      afterRequest: 'granted',
      position: new Error('GPS indisponível'),
      requests: 0,
      expected: GeoCoordsVazio,
    },
  ])('$caso', async ({ enabled, permission, afterRequest, position, requests, expected }) => {
    const loc = new ScriptedLocation();
    loc.enabled = enabled;
    loc.permission = permission;
    loc.permissionAfterRequest = afterRequest;
    loc.position = position;
    const geo = await new LocationService(loc).tryCapture();
    expect(geo).toEqual(expected);
    // The coordinates cannot tell a refused request from one never made, since both give
    // GeoCoordsVazio; the count can.
    expect(loc.requests).toBe(requests);
  });

  it('gives up after 6 seconds, also when the adapter ignores the limit', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    const surdo: Location = {
      serviceEnabled: async () => true,
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      // The promise never settles, so only the service's own timer can end the wait.
      currentPosition: (o) => {
        asked.push(o.timeoutMs);
        return new Promise<Position>(() => undefined);
      },
    };
    let result: unknown = 'pending';
    // Not awaited: it settles only once the fake clock moves.
    void new LocationService(surdo).tryCapture().then((g) => (result = g));
    // The async variant also lets pending promises run, so the service gets past its permission
    // checks and sets its timer.
    await vi.advanceTimersByTimeAsync(5999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(GeoCoordsVazio);
    expect(asked).toEqual([6000]);
  });

  it('never fails, whatever step throws', async () => {
    const quebrado: Location = {
      serviceEnabled: () => Promise.reject(new Error('x')),
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      currentPosition: async () => ({ latitude: 1, longitude: 1 }),
    };
    await expect(new LocationService(quebrado).tryCapture()).resolves.toEqual(GeoCoordsVazio);
    // The service check has to succeed here, or the rejection inherited from the spread would end
    // the capture before permission is checked.
    const permissaoQuebrada: Location = {
      ...quebrado,
      serviceEnabled: async () => true,
      // Throws at once instead of returning a rejected promise; the call sits inside the service's
      // try block, so both end the same way.
      checkPermission: () => {
        throw new Error('y');
      },
    };
    await expect(new LocationService(permissaoQuebrada).tryCapture()).resolves.toEqual(GeoCoordsVazio);
  });

  it('is built over the platform location port', async () => {
    const loc = new ScriptedLocation();
    loc.position = { latitude: 1.5, longitude: -2.25 };
    const { container: c, dispose } = testContainer({ adapters: { location: loc } });
    await expect(c.read(locationServiceProvider).tryCapture()).resolves.toEqual({
      latitude: '1,5000000',
      longitude: '-2,2500000',
    });
    await dispose();
  });
});
