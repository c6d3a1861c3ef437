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
import { LARGE_BODY_CHARS, inlineJsonDecoder, jsonDecoderProvider, type JsonDecoder } from './json_decoder';

/** Why a request failed, independent of the transport underneath. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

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

export interface HttpResponse<T = unknown> {
  readonly status: number;
  /** The decoded body: JSON when the answer says it is JSON, else its text. */
  readonly data: T;
  readonly headers: Readonly<Record<string, string>>;
}

/** The client's error: its kind, the answer when one arrived, and what went wrong underneath. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response: HttpResponse | null,
    readonly requestExtra: Readonly<Record<string, unknown>>,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/** A success answer whose body may still be arriving (see `HttpClient.getStreamed`). */
export interface HttpStreamedResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body as it arrives, in UTF-8 bytes, to be read once (here or, transferred, on another
   * thread); or its whole text where this client does not stream answers.
   */
  readonly body: string | ReadableStream<Uint8Array>;
  /** Why the body stopped before its end (cut off, timed out, cancelled), once it has; else null. */
  failure(): HttpClientError | null;
}

/** A body already encoded as JSON text, sent as is (for wire formats JSON.stringify cannot write). */
export class JsonText {
  constructor(readonly text: string) {}
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

/** The request as the hooks see it (axios's own config, with our extra options). */
export type HttpRequestConfig = InternalAxiosRequestConfig;

/** A hook around every request; the only one installed is `AuthInterceptor`. */
export interface HttpInterceptor {
  onRequest(request: HttpRequestConfig): Promise<HttpRequestConfig>;
  /** Sees every failure; must rethrow it (or another error) so the caller still fails. */
  onError(error: unknown): Promise<never>;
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

type Phase = 'idle' | 'connecting' | 'receiving' | 'done';

/**
 * The time limits of one request. The connect limit runs until the first sign that the server is
 * reached (upload or download progress); the receive limit then runs until the answer is complete.
 * Sending has no limit of its own.
 */
class Exchange {
  readonly controller = new AbortController();
  expired: 'connectionTimeout' | 'receiveTimeout' | null = null;
  private phase: Phase = 'idle';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private detach: (() => void) | undefined;

  constructor(
    private readonly connectTimeoutMs: number,
    private readonly receiveTimeoutMs: number,
    callerSignal: AbortSignal | undefined,
  ) {
    if (callerSignal) {
      if (callerSignal.aborted) this.controller.abort(callerSignal.reason);
      const onAbort = (): void => this.controller.abort(callerSignal.reason);
      callerSignal.addEventListener('abort', onAbort, { once: true });
      this.detach = () => callerSignal.removeEventListener('abort', onAbort);
    }
  }

  dispatching(): void {
    if (this.phase !== 'idle') return;
    this.phase = 'connecting';
    this.arm(this.connectTimeoutMs, 'connectionTimeout');
  }

  reached(): void {
    if (this.phase !== 'connecting' && this.phase !== 'idle') return;
    this.phase = 'receiving';
    this.arm(this.receiveTimeoutMs, 'receiveTimeout');
  }

  /** Why the exchange ended early: a time limit, else the caller's cancel. */
  get stopReason(): 'connectionTimeout' | 'receiveTimeout' | 'cancel' | null {
    return this.expired ?? (this.controller.signal.aborted ? 'cancel' : null);
  }

  finish(): void {
    this.phase = 'done';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.detach?.();
    this.detach = undefined;
  }

  private arm(ms: number, kind: 'connectionTimeout' | 'receiveTimeout'): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.phase === 'done') return;
      this.expired = kind;
      this.controller.abort();
    }, ms);
  }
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

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function kindOf(error: AxiosError, exchange: Exchange | undefined): HttpErrorKind {
  if (exchange?.expired) return exchange.expired;
  if (error.code === AxiosError.ERR_CANCELED) return 'cancel';
  if (error.response && !isSuccess(error.response.status)) return 'badResponse';
  // A success status with a failure means the body was cut off: no usable answer arrived.
  if (error.response) return 'connectionError';
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) return 'receiveTimeout';
  const codes = [error.code, errorCode(error.cause)];
  if (codes.some((c) => c !== undefined && CERTIFICATE_CODES.has(c))) return 'badCertificate';
  if (codes.some((c) => c !== undefined && CONNECTION_CODES.has(c))) return 'connectionError';
  return 'unknown';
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

function saysJson(headers: Readonly<Record<string, string>>): boolean {
  const type = headers['content-type'] ?? '';
  return /[/+]json\b/i.test(type);
}

/**
 * A success body passed on as it arrives. The time limits keep running until it has been read to its
 * end; how it ended early is kept, so whoever reads it (another thread, maybe) can tell a broken
 * download from a bad document.
 */
class StreamedBody {
  failure: HttpClientError | null = null;
  readonly stream: ReadableStream<Uint8Array>;

  constructor(
    source: ReadableStream<Uint8Array>,
    exchange: Exchange | undefined,
    extra: Readonly<Record<string, unknown>>,
  ) {
    const reader = source.getReader();
    this.stream = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (cause) {
          const kind = exchange?.stopReason ?? 'connectionError';
          exchange?.finish();
          this.failure = new HttpClientError(kind, messageOf(cause), null, extra, cause);
          // A plain error: it crosses to the reading thread by structured clone.
          controller.error(new Error(this.failure.message));
          return;
        }
        if (chunk.done) {
          exchange?.finish();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      },
      cancel: async (reason: unknown) => {
        exchange?.finish();
        await reader.cancel(reason);
      },
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where this runtime's fetch hands bodies over as streams (browsers, Node 18+). */
export function runtimeStreamsAnswers(): boolean {
  return (
    typeof fetch === 'function' && typeof Response === 'function' && typeof ReadableStream === 'function'
  );
}

export interface HttpClientOptions {
  config: AppConfig;
  interceptors?: readonly HttpInterceptor[];
  /** Decoder for answers of `LARGE_BODY_CHARS` or more (shorter ones are parsed inline). */
  largeBodyDecoder?: JsonDecoder;
  /** Whether `getStreamed` streams (with fetch) or falls back to the whole text; by default where the runtime can. */
  streamAnswers?: boolean;
}

/** The one HTTP client of the app: JSON to and from the company server. */
export class HttpClient {
  readonly axios: AxiosInstance;
  /** Whether `getStreamed` hands bodies over as streams. */
  readonly streamsAnswers: boolean;
  private readonly config: AppConfig;
  private readonly largeBodyDecoder: JsonDecoder;

  constructor(options: HttpClientOptions) {
    this.config = options.config;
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
    const exchange = new Exchange(this.config.connectTimeoutMs, this.config.receiveTimeoutMs, options.signal);
    try {
      const response = await this.axios.request<HttpResponse<StreamedBody | string>>({
        method: 'GET',
        url: path,
        params: options.query,
        headers: { ...options.headers },
        extra: options.extra ?? {},
        signal: exchange.controller.signal,
        adapter: 'fetch',
        responseType: 'stream',
        _exchange: exchange,
        _streamBody: true,
      });
      const { status, headers, data } = response.data;
      if (typeof data === 'string') return { status, headers, body: data, failure: () => null };
      return { status, headers, body: data.stream, failure: () => data.failure };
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
    const exchange = new Exchange(this.config.connectTimeoutMs, this.config.receiveTimeoutMs, options.signal);
    const hasBody = body !== undefined;
    try {
      const response = await this.axios.request<HttpResponse<T>>({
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
        // Progress is the only sign, in every runtime, that the server was reached.
        onUploadProgress: () => exchange.reached(),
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
      const source: unknown = response.data;
      const data =
        source instanceof ReadableStream
          ? new StreamedBody(source as ReadableStream<Uint8Array>, exchange, response.config.extra ?? {})
          : '';
      if (!(data instanceof StreamedBody)) exchange?.finish();
      const ours: HttpResponse = { status: response.status, data, headers };
      return { ...response, data: ours };
    }
    exchange?.finish();
    let data: unknown = response.data;
    if (response.config._rawBody !== true) {
      try {
        data = await this.decodeBody(response.data, headers);
      } catch (cause) {
        throw new HttpClientError(
          'unknown',
          'Resposta do servidor em formato inválido.',
          { status: response.status, data: response.data as unknown, headers },
          response.config.extra ?? {},
          cause,
        );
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
      // A streamed error answer: its (small) body is read here, within the receive limit.
      exchange?.reached();
      try {
        body = await new Response(body as ReadableStream<Uint8Array>).text();
      } catch (cause) {
        exchange?.finish();
        const kind = exchange?.stopReason ?? 'connectionError';
        throw new HttpClientError(kind, messageOf(cause), null, error.config?.extra ?? {}, error);
      }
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
 * turns it off: its native HTTP bridge hands answers over whole, so the text path serves there.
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
    });
  },
  { name: 'httpClientProvider' },
);
