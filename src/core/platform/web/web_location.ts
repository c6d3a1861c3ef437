import type { Location, LocationPermission, Position } from '../ports';

function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // A browser that answers "denied" will not ask again: only the site settings can change it.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** Location through navigator.geolocation, with the Permissions API where the browser has it. */
export class WebLocation implements Location {
  async serviceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return fromState(status.state);
    } catch {
      return 'denied';
    }
  }

  /** Browsers ask when a position is first requested, so asking means requesting one. */
  async requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      await this.currentPosition({ timeoutMs: 6000 });
      return 'granted';
    } catch {
      return this.checkPermission();
    }
  }

  currentPosition(options: { timeoutMs: number }): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('Localização indisponível neste navegador'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'Falha ao obter a localização')),
        { enableHighAccuracy: false, timeout: options.timeoutMs, maximumAge: 60_000 },
      );
    });
  }
}
