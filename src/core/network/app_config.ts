import { plain } from '../container';

export interface AppConfig {
  /** The company server; request paths such as "/data/carga" are appended to it. */
  readonly baseUrl: string;
  /** Limit for reaching the server. */
  readonly connectTimeoutMs: number;
  /** Limit for receiving the answer once the server started sending it. */
  readonly receiveTimeoutMs: number;
}

/** The development gateway; builds set VITE_API_BASE_URL to the company server. */
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8000';
export const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 120_000;

function buildBaseUrl(): string {
  const fromBuild: unknown = import.meta.env?.VITE_API_BASE_URL;
  if (typeof fromBuild === 'string' && fromBuild.trim() !== '') return fromBuild.trim();
  return DEFAULT_API_BASE_URL;
}

export function defaultAppConfig(): AppConfig {
  return {
    baseUrl: buildBaseUrl(),
    connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: DEFAULT_RECEIVE_TIMEOUT_MS,
  };
}

/** One configuration for the whole process; tests override it to reach their own server. */
export const appConfigProvider = plain<AppConfig>(() => defaultAppConfig(), { name: 'appConfigProvider' });
