// The Android shell's transport: requests go straight to the native HTTP plugin with its own connect
// and read time-outs, set from the client's limits. The patched XMLHttpRequest takes no time-outs, and
// native HTTP hands an answer over whole, so no progress reaches JavaScript to time it by.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpClientError, INVALID_ANSWER_TEXT } from '../../network/http_error';
import { CONNECT_TIMEOUT_CODE, type HttpTransport, type TransportLimits } from '../../network/http_transport';

const CERTIFICATE_FAILURES = new Set([
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'CertificateException',
  'CertPathValidatorException',
]);
const CONNECTION_FAILURES = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'SocketException',
]);

/** The plugin's failure (its code is the Java exception's class name) as the client reads failures. */
function failureOf(error: unknown, config: InternalAxiosRequestConfig): Error {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  const message = error instanceof Error ? error.message : String(error);
  // The plugin decodes JSON answers itself: one that does not parse fails there, not in the client.
  if (code === 'JSONException' || name === 'SyntaxError')
    return new HttpClientError('badFormat', INVALID_ANSWER_TEXT, null, config.extra ?? {}, error);
  let axiosCode: string | undefined;
  if (code === 'SocketTimeoutException')
    // Java names both limits the same way; only the text tells a connect from a read.
    axiosCode = /connect/i.test(message) ? CONNECT_TIMEOUT_CODE : AxiosError.ETIMEDOUT;
  else if (typeof code === 'string' && CERTIFICATE_FAILURES.has(code)) axiosCode = 'CERT_UNTRUSTED';
  else if (typeof code === 'string' && CONNECTION_FAILURES.has(code)) axiosCode = AxiosError.ERR_NETWORK;
  const failure = new AxiosError(message, axiosCode, config);
  // The cause's own codes still count (the web implementation's fetch errors carry them).
  failure.cause = error instanceof Error ? error : new Error(message);
  return failure;
}

function headersOf(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v)) out[k] = v.join(', ');
  }
  return out;
}

function untilAborted(signal: AbortSignal | undefined, config: InternalAxiosRequestConfig): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (!signal) return;
    const cancel = (): void => reject(new CanceledError(undefined, undefined, config));
    if (signal.aborted) cancel();
    else signal.addEventListener('abort', cancel, { once: true });
  });
}

function adapterFor(limits: TransportLimits): AxiosAdapter {
  return async (config) => {
    const signal = config.signal as AbortSignal | undefined;
    let answer: NativeResponse;
    try {
      const request = CapacitorHttp.request({
        url: axios.getUri(config),
        method: (config.method ?? 'get').toUpperCase(),
        headers: headersOf(config),
        data: typeof config.data === 'string' ? config.data : undefined,
        responseType: 'text',
        connectTimeout: limits.connectTimeoutMs,
        // Android's read time-out is the wait for the answer and between its pieces: our receive limit.
        readTimeout: limits.receiveTimeoutMs,
      });
      // The plugin cannot be stopped: a cancelled request is let go and its answer ignored.
      answer = await Promise.race([request, untilAborted(signal, config)]);
    } catch (error) {
      if (error instanceof CanceledError) throw error;
      throw failureOf(error, config);
    }
    const response: AxiosResponse = {
      // A JSON answer arrives decoded; the client decodes bodies itself, from their text.
      data: typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data),
      status: answer.status,
      statusText: '',
      headers: AxiosHeaders.from(answer.headers),
      config,
    };
    const valid = config.validateStatus?.(answer.status) ?? true;
    if (valid) return response;
    const code = answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    throw new AxiosError(`Request failed with status code ${answer.status}`, code, config, null, response);
  };
}

export const capacitorHttpTransport: HttpTransport = {
  connectionSignal: 'native',
  requestConfig: (limits) => ({ adapter: adapterFor(limits) }),
};
