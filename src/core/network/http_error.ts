// The HTTP client's answers and failures, as its callers see them.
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

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}
