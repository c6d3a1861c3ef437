/*
 * Checks the location adapter both directly and underneath LocationService.tryCapture, with a
 * scripted geolocation plugin. The script holds the permission state before and after a request,
 * whether location services are on, and the position promise; it records permission requests and
 * position options. The capture tests read those records to prove what was asked of the user and
 * what was not. The direct tests cover the time limit and failures that must reach the caller.
 */
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position as GeoPosition } from '@capacitor/geolocation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoCoordsVazio, LocationService } from '../../services/location_service';
import {
  CapacitorLocation,
  LOCATION_SERVICES_DISABLED,
  LocationTimeoutError,
  locationPermissionOf,
  type GeolocationLike,
} from './capacitor_location';

// Scripted stand-in for @capacitor/geolocation (a platform plugin, not our code).
class ScriptedGeolocation implements GeolocationLike {
  servicesOn = true;
  state: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  afterRequest: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  position: Promise<GeoPosition> = Promise.resolve(geoPosition(-23.5505199, -46.6333094));
  requests: unknown[] = [];
  positionOptions: unknown[] = [];

  private checkServices(): void {
    // Both permission calls throw this while services are off, so a permission check also tells
    // whether location services are on.
    if (!this.servicesOn)
      throw Object.assign(new Error('Location services are not enabled.'), {
        code: LOCATION_SERVICES_DISABLED,
      });
  }
  async checkPermissions(): Promise<PermissionStatus> {
    this.checkServices();
    return this.state;
  }
  async requestPermissions(options?: unknown): Promise<PermissionStatus> {
    this.checkServices();
    this.requests.push(options);
    // The user's answer replaces the state, so a later check sees the outcome of the request.
    this.state = this.afterRequest;
    return this.state;
  }
  getCurrentPosition(options?: unknown): Promise<GeoPosition> {
    // Options are recorded even when the position then fails or never comes.
    this.positionOptions.push(options);
    return this.position;
  }
}

/**
 * Only the coordinates matter to these tests; the other fields fill out the type.
 */
function geoPosition(latitude: number, longitude: number): GeoPosition {
  return {
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 30,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

const st = (location: PermissionState, coarseLocation: PermissionState): PermissionStatus => ({
  location,
  coarseLocation,
});

afterEach(() => {
  // Runs after a failed test too, so fake timers from the time limit test cannot leak into the
  // next one.
  vi.useRealTimers();
});

describe('locationPermissionOf', () => {
  // Each pair is the precise permission, then the coarse one. Coarse alone is enough for
  // "granted", and "deniedForever" takes "denied" in both: with a coarse "prompt-with-rationale"
  // the answer is still plain "denied".
  it.each([
    [st('granted', 'granted'), 'granted'],
    // Android 12+: the user chose "approximate"; enough for a medium-accuracy position.
    [st('prompt', 'granted'), 'granted'],
    [st('prompt', 'prompt'), 'denied'],
    [st('prompt-with-rationale', 'prompt-with-rationale'), 'denied'],
    [st('denied', 'prompt-with-rationale'), 'denied'],
    [st('denied', 'denied'), 'deniedForever'],
  ] as const)('%j is %s', (status, expected) => {
    expect(locationPermissionOf(status)).toBe(expected);
  });
});

describe('CapacitorLocation under LocationService.tryCapture', () => {
  it('captures a position with medium accuracy and the time limit', async () => {
    const geo = new ScriptedGeolocation();
    // The coordinates come out as text with a decimal comma: -23.5505199 becomes "-23,5505199".
    expect(await new LocationService(new CapacitorLocation(geo)).tryCapture()).toEqual({
      latitude: '-23,5505199',
      longitude: '-46,6333094',
    });
    expect(geo.positionOptions).toEqual([
      expect.objectContaining({ enableHighAccuracy: false, timeout: 6000 }),
    ]);
  });

  it('with location services off gives no position and asks for nothing', async () => {
    const geo = new ScriptedGeolocation();
    geo.servicesOn = false;
    // With services on, this state would lead to a permission request, so the empty `requests`
    // below shows that the services check stops the capture first.
    geo.state = st('prompt', 'prompt');
    expect(await new LocationService(new CapacitorLocation(geo)).tryCapture()).toEqual(GeoCoordsVazio);
    expect(geo.requests).toEqual([]);
    expect(geo.positionOptions).toEqual([]);
  });

  // The columns after the name are the state before, the state a request would leave, the number
  // of requests expected and whether a position comes out. The last row would grant if asked, so a
  // needless request would show up as a captured position.
  it.each([
    ['asks once when it may ask, then captures', st('prompt', 'prompt'), st('granted', 'granted'), 1, true],
    [
      'asks once and stops when refused',
      st('prompt', 'prompt'),
      st('prompt-with-rationale', 'prompt-with-rationale'),
      1,
      false,
    ],
    ['does not ask again once denied for good', st('denied', 'denied'), st('granted', 'granted'), 0, false],
  ] as const)('%s', async (_name, before, after, requests, captured) => {
    const geo = new ScriptedGeolocation();
    geo.state = before;
    geo.afterRequest = after;
    const coords = await new LocationService(new CapacitorLocation(geo)).tryCapture();
    expect(geo.requests).toHaveLength(requests);
    if (requests) expect(geo.requests[0]).toEqual({ permissions: ['location'] });
    // A capture without a position is seen by its null latitude.
    expect(coords.latitude !== null).toBe(captured);
  });

  it('a failed position request gives no position', async () => {
    const geo = new ScriptedGeolocation();
    geo.position = Promise.reject(
      Object.assign(new Error('Could not obtain location in time.'), { code: 'OS-PLUG-GLOC-0010' }),
    );
    expect(await new LocationService(new CapacitorLocation(geo)).tryCapture()).toEqual(GeoCoordsVazio);
  });
});

describe('CapacitorLocation', () => {
  it('rejects after the time limit when the plugin never answers', async () => {
    vi.useFakeTimers();
    const geo = new ScriptedGeolocation();
    // Never settles, so only the adapter's own time limit can end the call.
    geo.position = new Promise(() => undefined);
    const pending = new CapacitorLocation(geo).currentPosition({ timeoutMs: 6000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; otherwise it could be reported as unhandled.
    const settled = expect(pending).rejects.toBeInstanceOf(LocationTimeoutError);
    // Advances the fake clock by exactly the limit: a rejection due any later would leave the next
    // line waiting.
    await vi.advanceTimersByTimeAsync(6000);
    await settled;
  });

  it('passes on failures other than location services being off', async () => {
    const geo = new ScriptedGeolocation();
    // Replaces the method on this one instance. The error carries no code for disabled services,
    // so serviceEnabled() must reject instead of answering false.
    geo.checkPermissions = () =>
      Promise.reject(new Error('Location permissions are not declared in manifest.'));
    await expect(new CapacitorLocation(geo).serviceEnabled()).rejects.toThrow('not declared');
  });
});
