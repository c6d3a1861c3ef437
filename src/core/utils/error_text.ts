import { DrizzleQueryError } from 'drizzle-orm';
import { ApiException } from '../network/api_exception';

/** A failed query's own cause (the engine's error); any other failure as it is. */
export function causeOf(failure: unknown): unknown {
  let error = failure;
  while (error instanceof DrizzleQueryError && error.cause !== undefined) error = error.cause;
  return error;
}

/**
 * The text of a failure as screens show it: an API error in its text form ("ApiException(404):
 * …"), any other error by its message, anything else as text. A failed query reads as its cause:
 * the SQL text means nothing to a representative.
 */
export function errorText(failure: unknown): string {
  const error = causeOf(failure);
  if (error instanceof ApiException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  // Errors that crossed a worker boundary may arrive as plain objects.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}
