import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus as GeoPermissionStatus } from '@capacitor/geolocation';
import type { Location, LocationPermission, Position } from '../ports';

export type GeolocationLike = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** The plugin's code for "system location services are off". */
export const LOCATION_SERVICES_DISABLED = 'OS-PLUG-GLOC-0007';

export class LocationTimeoutError extends Error {
  constructor() {
    super('Tempo esgotado ao obter a localização');
    this.name = 'LocationTimeoutError';
  }
}

function isServicesDisabled(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e?.code === LOCATION_SERVICES_DISABLED) return true;
  return typeof e?.message === 'string' && /location services are not enabled/i.test(e.message);
}

const granted = (s: PermissionState) => s === 'granted';

/**
 * A position of medium accuracy needs only the approximate permission, which Android 12+ lets the
 * user pick instead of the precise one. Capacitor answers "denied" only once Android will not ask
 * again; "prompt" and "prompt-with-rationale" may still be asked.
 */
export function locationPermissionOf(status: GeoPermissionStatus): LocationPermission {
  if (granted(status.location) || granted(status.coarseLocation)) return 'granted';
  if (status.location === 'denied' && status.coarseLocation === 'denied') return 'deniedForever';
  return 'denied';
}

/** Location through @capacitor/geolocation (Google Play Services, or Android's own provider). */
export class CapacitorLocation implements Location {
  constructor(private readonly plugin: GeolocationLike) {}

  /** The plugin refuses to even check permissions while location services are off. */
  async serviceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      if (isServicesDisabled(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return locationPermissionOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return locationPermissionOf(await this.plugin.requestPermissions({ permissions: ['location'] }));
  }

  currentPosition(options: { timeoutMs: number }): Promise<Position> {
    // The plugin gets the limit too; the timer covers a native call that never answers.
    return new Promise<Position>((resolve, reject) => {
      const timer = setTimeout(() => reject(new LocationTimeoutError()), options.timeoutMs);
      this.plugin
        .getCurrentPosition({ enableHighAccuracy: false, timeout: options.timeoutMs, maximumAge: 60_000 })
        .then(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        )
        .finally(() => clearTimeout(timer));
    });
  }
}
