// What a runtime adds to the client's requests so its time limits mean what they say.
import type { AxiosRequestConfig } from 'axios';
import { plain } from '../container';

export interface TransportLimits {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

/** Per-request options of a runtime: agents that report the connection, or an adapter of its own. */
export interface HttpTransport {
  /**
   * 'reported': `connected` is called once the request's connection is up, and the client keeps
   * the limits; 'native': the adapter enforces both limits itself.
   */
  readonly connectionSignal: 'reported' | 'native';
  requestConfig(
    limits: TransportLimits,
    connected: () => void,
  ): Pick<AxiosRequestConfig, 'adapter' | 'httpAgent' | 'httpsAgent'>;
}

/** A code for a connect time-out an adapter reports itself (the native one, say). */
export const CONNECT_TIMEOUT_CODE = 'ERR_CONNECT_TIMEOUT';

/**
 * The runtime's transport; null where none can help (the browser, whose fetch and XHR never tell
 * when a connection is up). Node and the Android shell provide theirs.
 */
export const httpTransportProvider = plain<HttpTransport | null>(() => null, {
  name: 'httpTransportProvider',
});
