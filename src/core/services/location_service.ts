import { plain } from '../container';
import { platformProvider } from '../platform/platform_provider';
import type { Location } from '../platform/ports';

/** A captured position: seven decimals with a decimal comma, or both none. */
export interface GeoCoords {
  readonly latitude: string | null;
  readonly longitude: string | null;
}

export const GeoCoordsVazio: GeoCoords = Object.freeze({ latitude: null, longitude: null });

export const TEMPO_LIMITE_LOCALIZACAO_MS = 6000;

function formatarCoordenada(valor: number): string {
  return valor.toFixed(7).replace('.', ',');
}

/** One-shot position capture for order transmission. Never fails: any problem gives no position. */
export class LocationService {
  constructor(private readonly location: Location) {}

  async tryCapture(): Promise<GeoCoords> {
    try {
      if (!(await this.location.serviceEnabled())) return GeoCoordsVazio;
      let permissao = await this.location.checkPermission();
      if (permissao === 'denied') permissao = await this.location.requestPermission();
      if (permissao !== 'granted') return GeoCoordsVazio;
      const pos = await comTempoLimite(
        this.location.currentPosition({ timeoutMs: TEMPO_LIMITE_LOCALIZACAO_MS }),
        TEMPO_LIMITE_LOCALIZACAO_MS,
      );
      if (!Number.isFinite(pos.latitude) || !Number.isFinite(pos.longitude)) return GeoCoordsVazio;
      return { latitude: formatarCoordenada(pos.latitude), longitude: formatarCoordenada(pos.longitude) };
    } catch {
      return GeoCoordsVazio;
    }
  }
}

// The adapter is asked for the limit too; this guard covers one that does not honour it.
function comTempoLimite<T>(promessa: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_res, rej) => {
    timer = setTimeout(() => rej(new Error('Tempo esgotado ao obter a localização')), ms);
  });
  return Promise.race([promessa, limite]).finally(() => clearTimeout(timer));
}

export const locationServiceProvider = plain<LocationService>(
  (ref) => new LocationService(ref.read(platformProvider).location),
  { name: 'locationServiceProvider' },
);
