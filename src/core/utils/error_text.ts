import { ApiException } from '../network/api_exception';

/**
 * The text of a failure as screens show it: an API error in its text form ("ApiException(404):
 * …"), any other error by its message, anything else as text.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
