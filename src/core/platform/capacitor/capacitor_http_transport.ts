// The Android shell's transport: requests go straight to the native HTTP plugin with its own connect
// and read time-outs, set from the client's limits (the connect one covers the connection only, the
// read one each wait for the server). The patched XMLHttpRequest takes no time-outs, fires its one
// progress event after the whole answer and cannot stop the native request it started. The streamed
// load does not come here: `getStreamed` uses fetch, which Capacitor sends through its local proxy.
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

/** Methods that change nothing on the server: one given up on may be let go. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The native answer, or once it has come (or failed), the cancel when the caller gave up meanwhile. */
async function settledThenCancelled(
  request: Promise<NativeResponse>,
  signal: AbortSignal | undefined,
  config: InternalAxiosRequestConfig,
): Promise<NativeResponse> {
  let answer: NativeResponse | undefined;
  let failure: unknown;
  let failed = false;
  try {
    answer = await request;
  } catch (error) {
    failed = true;
    failure = error;
  }
  if (signal?.aborted) throw new CanceledError(undefined, undefined, config);
  if (failed) throw failure;
  return answer as NativeResponse;
}

function adapterFor(limits: TransportLimits): AxiosAdapter {
  return async (config) => {
    const signal = config.signal as AbortSignal | undefined;
    const method = (config.method ?? 'get').toUpperCase();
    let answer: NativeResponse;
    try {
      const request = CapacitorHttp.request({
        url: axios.getUri(config),
        method,
        headers: headersOf(config),
        data: typeof config.data === 'string' ? config.data : undefined,
        responseType: 'text',
        connectTimeout: limits.connectTimeoutMs,
        // Android's read time-out is the wait for the answer and between its pieces: our receive limit.
        readTimeout: limits.receiveTimeoutMs,
      });
      if (SAFE_METHODS.has(method)) {
        // The plugin cannot be stopped: a cancelled read is let go and its answer ignored.
        answer = await Promise.race([request, untilAborted(signal, config)]);
      } else {
        // A write the caller gave up on may still reach the server: the caller hears of the cancel
        // only once the native request has ended, so what it does next (an order's send journal
        // looking for the copy, say) sees the server as the request left it.
        answer = await settledThenCancelled(request, signal, config);
      }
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
