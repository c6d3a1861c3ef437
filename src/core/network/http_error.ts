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
  /** A success answer whose body could not be decoded: the server was reached but not understood. */
  | 'badFormat'
  | 'unknown';

/** What a representative reads when a success answer cannot be understood. */
export const INVALID_ANSWER_TEXT = 'Resposta do servidor em formato inválido.';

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

/**
 * A success answer that could not be understood, where a caller shows it as an unexpected error (an
 * answer of the wrong type): its text form is the Portuguese message alone, no type name in front.
 */
export class AnswerFormatError extends TypeError {
  constructor(cause?: unknown) {
    super(INVALID_ANSWER_TEXT, { cause });
    this.name = 'AnswerFormatError';
  }

  override toString(): string {
    return this.message;
  }
}
