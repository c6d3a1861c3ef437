import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { plain } from '../container';
import { secureStorageProvider } from '../storage/secure_storage';
import { appConfigProvider, type AppConfig } from './app_config';
import { AuthInterceptor } from './auth_interceptor';
import { unauthorizedEventProvider } from './auth_event';
import { HttpClientError, INVALID_ANSWER_TEXT, type HttpErrorKind, type HttpResponse } from './http_error';
import { Exchange } from './http_exchange';
import { CONNECT_TIMEOUT_CODE, httpTransportProvider, type HttpTransport } from './http_transport';
import { LARGE_BODY_CHARS, inlineJsonDecoder, jsonDecoderProvider, type JsonDecoder } from './json_decoder';
import {
  readStreamedErrorBody,
  runtimeStreamsAnswers,
  streamedSuccessBody,
  type HttpStreamedResponse,
  type StreamedBody,
} from './streamed_body';

export type QueryValue = string | number | boolean | null | undefined;

/** Per-request options a caller may pass. */
export interface RequestOptions {
  query?: Readonly<Record<string, QueryValue>>;
  headers?: Readonly<Record<string, string>>;
  /** Extra options read by the hooks, e.g. `{ skipAuth: true }` for the login. */
  extra?: Readonly<Record<string, unknown>>;
  /** 'text' hands the body over undecoded (the data load parses it off the UI thread itself). */
  responseType?: 'json' | 'text';
  signal?: AbortSignal;
}

/** A body already encoded as JSON text, sent as is (for wire formats JSON.stringify cannot write). */
export class JsonText {
  constructor(readonly text: string) {}
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: Readonly<Record<string, unknown>>;
    _exchange?: Exchange;
    /** Hand the body over as text, undecoded. */
    _rawBody?: boolean;
    /** Hand a success body over as a stream, as it arrives (fetch only). */
    _streamBody?: boolean;
  }
}

/** The request as the hooks see it (axios's own config, with our extra options). */
export type HttpRequestConfig = InternalAxiosRequestConfig;

/** A hook around every request; the only one installed is `AuthInterceptor`. */
export interface HttpInterceptor {
  onRequest(request: HttpRequestConfig): Promise<HttpRequestConfig>;
  /** Sees every failure; must rethrow it (or another error) so the caller still fails. */
  onError(error: unknown): Promise<never>;
}

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECT_TIMEOUT_CODES = new Set([CONNECT_TIMEOUT_CODE, 'UND_ERR_CONNECT_TIMEOUT']);

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

/** The codes of an error and of its causes (fetch wraps the runtime's error in a TypeError). */
function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let e = error;
  for (let depth = 0; depth < 4 && typeof e === 'object' && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    e = (e as { cause?: unknown }).cause;
  }
  return codes;
}

function kindOf(error: AxiosError, exchange: Exchange | undefined): HttpErrorKind {
  if (exchange?.expired) return exchange.expired;
  // A streamed GET's signal reaches fetch directly (see `streamedFetch`), so its abort is fetch's own.
  if (error.code === AxiosError.ERR_CANCELED || exchange?.stopReason === 'cancel') return 'cancel';
  if (error.response && !isSuccess(error.response.status)) return 'badResponse';
  // A success status with a failure means the body was cut off: no usable answer arrived.
  if (error.response) return 'connectionError';
  const codes = errorCodes(error);
  // The runtime's own connect limit (undici's, the native one) ran out before ours.
  if (codes.some((c) => CONNECT_TIMEOUT_CODES.has(c))) return 'connectionTimeout';
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) return 'receiveTimeout';
  if (codes.some((c) => CERTIFICATE_CODES.has(c))) return 'badCertificate';
  if (codes.some((c) => CONNECTION_CODES.has(c))) return 'connectionError';
  return 'unknown';
}

/** Where `streamedFetch` finds the exchange's abort signal among the fetch options. */
const STREAM_SIGNAL = 'korvaneStreamSignal';

/**
 * fetch for the streamed GET, its abort signal passed in the options rather than to axios: given a
 * signal (or a size limit), axios re-reads the body through a stream of its own, pumped on this
 * thread in copied 64 KiB pieces, so a body handed to a worker would still pass through here.
 */
function streamedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const { [STREAM_SIGNAL]: signal, ...rest } = (init ?? {}) as RequestInit & {
    [STREAM_SIGNAL]?: AbortSignal;
  };
  return fetch(input, { ...rest, signal: signal ?? null });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function headersOf(response: AxiosResponse): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = AxiosHeaders.from(response.headers as AxiosHeaders).toJSON();
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v === 'string') out[k.toLowerCase()] = v;
    else if (Array.isArray(v)) out[k.toLowerCase()] = v.join(', ');
  }
  return out;
}

function saysHtml(headers: Readonly<Record<string, string>>): boolean {
  return /^\s*text\/html\b/i.test(headers['content-type'] ?? '');
}

function saysJson(headers: Readonly<Record<string, string>>): boolean {
  const type = headers['content-type'] ?? '';
  return /[/+]json\b/i.test(type);
}

export interface HttpClientOptions {
  config: AppConfig;
  interceptors?: readonly HttpInterceptor[];
  /** Decoder for answers of `LARGE_BODY_CHARS` or more (shorter ones are parsed inline). */
  largeBodyDecoder?: JsonDecoder;
  /** Whether `getStreamed` streams (with fetch) or falls back to the whole text; by default where the runtime can. */
  streamAnswers?: boolean;
  /** The runtime's agents or adapter (see `httpTransportProvider`); without it, the runtime's defaults. */
  transport?: HttpTransport | null;
}

/** The one HTTP client of the app: JSON to and from the company server. */
export class HttpClient {
  readonly axios: AxiosInstance;
  /** Whether `getStreamed` hands bodies over as streams. */
  readonly streamsAnswers: boolean;
  private readonly config: AppConfig;
  private readonly largeBodyDecoder: JsonDecoder;
  private readonly transport: HttpTransport | null;

  constructor(options: HttpClientOptions) {
    this.config = options.config;
    this.transport = options.transport ?? null;
    this.largeBodyDecoder = options.largeBodyDecoder ?? inlineJsonDecoder;
    this.streamsAnswers = options.streamAnswers ?? runtimeStreamsAnswers();
    this.axios = axios.create({
      baseURL: options.config.baseUrl,
      responseType: 'text',
      // The body is decoded by us, after the fact, so big answers can leave the UI thread.
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status < 300,
      maxRedirects: 5,
      maxBodyLength: Infinity,
      maxContentLength: Infinity,
    });
    // Request hooks run last-registered first: the timing starts right before dispatch.
    this.axios.interceptors.request.use((config) => {
      config._exchange?.dispatching();
      return config;
    });
    for (const i of options.interceptors ?? []) this.axios.interceptors.request.use((c) => i.onRequest(c));
    // Response hooks run in order: first turn the answer into ours, then the error hooks see it.
    this.axios.interceptors.response.use(
      (response) => this.decodeSuccess(response),
      (error: unknown) => this.decodeFailure(error),
    );
    for (const i of options.interceptors ?? [])
      this.axios.interceptors.response.use(undefined, (e: unknown) => i.onError(e));
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>('GET', path, undefined, options);
  }
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>('POST', path, body, options);
  }
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>('PUT', path, body, options);
  }
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>('DELETE', path, undefined, options);
  }

  /**
   * A GET whose success body is handed over as it arrives, for answers too big to hold on this
   * thread: the caller passes the stream on (to the database worker, say) and asks `failure()` when
   * its reading fails. The time limits run until the body has been read. Failures before the body
   * (no answer, an error status) are raised here as by `get`, with error bodies decoded. Where this
   * client does not stream, the body is the whole text.
   */
  async getStreamed(path: string, options: RequestOptions = {}): Promise<HttpStreamedResponse> {
    if (!this.streamsAnswers) {
      const r = await this.get<string>(path, { ...options, responseType: 'text' });
      return { status: r.status, headers: r.headers, body: r.data, failure: () => null };
    }
    // fetch never tells when its connection is up, whatever the runtime.
    const exchange = new Exchange(this.config.connectTimeoutMs, this.config.receiveTimeoutMs, options.signal);
    try {
      const response = await this.axios.request<HttpResponse<StreamedBody | string>>({
        method: 'GET',
        url: path,
        params: options.query,
        headers: { ...options.headers },
        extra: options.extra ?? {},
        adapter: 'fetch',
        env: { fetch: streamedFetch },
        fetchOptions: { [STREAM_SIGNAL]: exchange.controller.signal },
        maxContentLength: -1,
        responseType: 'stream',
        _exchange: exchange,
        _streamBody: true,
      });
      const { status, headers, data } = response.data;
      if (typeof data === 'string') return { status, headers, body: data, failure: () => null };
      return {
        status,
        headers,
        body: data.stream,
        failure: () => data.failure,
        handOver: () => data.handOver(),
      };
    } catch (error) {
      exchange.finish();
      throw error;
    }
  }

  private async send<T>(
    method: string,
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const transport = this.transport;
    const exchange = new Exchange(
      this.config.connectTimeoutMs,
      this.config.receiveTimeoutMs,
      options.signal,
      transport?.connectionSignal ?? 'hidden',
    );
    const hasBody = body !== undefined;
    try {
      const response = await this.axios.request<HttpResponse<T>>({
        ...transport?.requestConfig(this.config, () => exchange.reached()),
        method,
        url: path,
        params: options.query,
        data: hasBody ? (body instanceof JsonText ? body.text : JSON.stringify(body)) : undefined,
        headers: hasBody
          ? { 'Content-Type': 'application/json', ...options.headers }
          : { ...options.headers },
        extra: options.extra ?? {},
        signal: exchange.controller.signal,
        responseType: 'text',
        // Answer data starts the receive limit afresh; upload progress counts where nothing else can.
        onUploadProgress: () => exchange.sending(),
        onDownloadProgress: () => exchange.reached(),
        _exchange: exchange,
        _rawBody: options.responseType === 'text',
      });
      return response.data;
    } finally {
      exchange.finish();
    }
  }

  private async decodeBody(text: unknown, headers: Readonly<Record<string, string>>): Promise<unknown> {
    if (typeof text !== 'string') return text ?? '';
    if (text === '' || !saysJson(headers)) return text;
    if (text.length >= LARGE_BODY_CHARS) return this.largeBodyDecoder.decode(text);
    return JSON.parse(text) as unknown;
  }

  /** Replaces axios's answer by ours; the caller receives `HttpResponse` as the data. */
  private async decodeSuccess(response: AxiosResponse): Promise<AxiosResponse> {
    const exchange = response.config._exchange;
    const headers = headersOf(response);
    if (response.config._streamBody === true) {
      // The server is reached; the receive limit runs on while the body is read.
      exchange?.reached();
      const data = streamedSuccessBody(
        response.data,
        exchange,
        response.config.extra ?? {},
        this.config.receiveTimeoutMs,
      );
      const ours: HttpResponse = { status: response.status, data, headers };
      return { ...response, data: ours };
    }
    exchange?.finish();
    let data: unknown = response.data;
    if (response.config._rawBody !== true) {
      try {
        // A page with a success status comes from a proxy or a captive portal, never from the API.
        if (saysHtml(headers) && typeof data === 'string' && data !== '') throw new TypeError('HTML answer');
        data = await this.decodeBody(response.data, headers);
      } catch (cause) {
        // No status: the exchange succeeded, the answer is what failed.
        throw new HttpClientError('badFormat', INVALID_ANSWER_TEXT, null, response.config.extra ?? {}, cause);
      }
    } else if (typeof data !== 'string') {
      data = '';
    }
    const ours: HttpResponse = { status: response.status, data, headers };
    return { ...response, data: ours };
  }

  /** Turns an axios failure into `HttpClientError`; other failures (e.g. a hook's) pass unchanged. */
  private async decodeFailure(error: unknown): Promise<never> {
    if (!axios.isAxiosError(error)) throw error;
    const exchange = error.config?._exchange;
    let body: unknown = error.response?.data;
    if (body instanceof ReadableStream) {
      body = await readStreamedErrorBody(
        body as ReadableStream<Uint8Array>,
        exchange,
        error.config?.extra ?? {},
        error,
      );
    }
    exchange?.finish();
    let response: HttpResponse | null = null;
    if (error.response && !isSuccess(error.response.status)) {
      const headers = headersOf(error.response);
      let data: unknown = body;
      try {
        data = await this.decodeBody(body, headers);
      } catch {
        // An error answer that is not valid JSON is kept as its text.
      }
      response = { status: error.response.status, data, headers };
    }
    throw new HttpClientError(
      kindOf(error, exchange),
      error.message,
      response,
      error.config?.extra ?? {},
      error,
    );
  }
}

/**
 * Whether the client streams big answers (`getStreamed`) where the runtime can. The Android shell
 * streams as well: Capacitor's fetch sends a GET through its local proxy, answered as it arrives.
 */
export const streamAnswersProvider = plain<boolean>(() => runtimeStreamsAnswers(), {
  name: 'streamAnswersProvider',
});

export const httpClientProvider = plain<HttpClient>(
  (ref) => {
    const config = ref.read(appConfigProvider);
    const interceptor = new AuthInterceptor(ref.read(secureStorageProvider), async () => {
      ref.controller(unauthorizedEventProvider).update((n) => n + 1);
    });
    return new HttpClient({
      config,
      interceptors: [interceptor],
      largeBodyDecoder: ref.read(jsonDecoderProvider),
      streamAnswers: ref.read(streamAnswersProvider),
      transport: ref.read(httpTransportProvider),
    });
  },
  { name: 'httpClientProvider' },
);
