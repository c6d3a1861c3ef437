import type { SecureStorage } from '../storage/secure_storage';
import type { HttpInterceptor, HttpRequestConfig } from './http_client';
import { isHttpClientError } from './http_error';

/** Adds the bearer token to every request and reports rejected tokens. */
export class AuthInterceptor implements HttpInterceptor {
  constructor(
    private readonly storage: SecureStorage,
    private readonly onUnauthorized: () => Promise<void>,
  ) {}

  async onRequest(request: HttpRequestConfig): Promise<HttpRequestConfig> {
    if (request.extra?.skipAuth === true) return request;
    // Read for every request: a login or logout elsewhere takes effect at once.
    const token = await this.storage.readToken();
    if (token !== null && token !== '') request.headers.set('Authorization', `Bearer ${token}`);
    return request;
  }

  async onError(error: unknown): Promise<never> {
    // A 401 to a request sent without the token (the login) is a refused login, not an expired
    // session: reporting it would end a session that is not there and hide the login's own message.
    if (isHttpClientError(error) && error.response?.status === 401 && error.requestExtra.skipAuth !== true) {
      await this.onUnauthorized();
    }
    throw error;
  }
}
