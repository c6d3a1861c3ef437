import { INVALID_ANSWER_TEXT, isHttpClientError } from './http_error';

/** The one error the remote data sources raise: a message for the user and the HTTP status. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The status of the failed answer; null when none arrived or the failure was not HTTP. */
    readonly statusCode: number | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode === null ? 'null' : this.statusCode}): ${this.message}`;
  }
}

/** The server's "detail" member in its text form, when the body is a JSON object that has one. */
export function detailText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const detail = (body as Record<string, unknown>).detail;
  if (detail === undefined || detail === null) return null;
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean' || typeof detail === 'bigint')
    return String(detail);
  return JSON.stringify(detail);
}

/**
 * How every remote data source reports a failed call: an HTTP client error becomes an
 * `ApiException` with the server's "detail" or the operation's own fallback text, a success answer
 * that could not be decoded one with the answer-format text and no status; any other error (a body
 * of the wrong shape, say) is returned unchanged.
 */
export function toApiException(error: unknown, fallback: string): unknown {
  if (!isHttpClientError(error)) return error;
  if (error.kind === 'badFormat') return new ApiException(INVALID_ANSWER_TEXT, null, { cause: error });
  const message = error.response ? (detailText(error.response.data) ?? fallback) : fallback;
  // The client error stays as the cause: whether the server was reached at all is read from it.
  return new ApiException(message, error.response?.status ?? null, { cause: error });
}

/** Runs one remote call, converting its client errors with `toApiException`. */
export async function apiCall<T>(fallback: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toApiException(error, fallback);
  }
}
