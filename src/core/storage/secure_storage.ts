import { plain } from '../container';
import type { SecureKeyValueStore } from '../platform/ports';
import { platformProvider } from '../platform/platform_provider';

export const SECURE_KEY_TOKEN = 'jwt_token';
export const SECURE_KEY_LOGIN = 'last_login';
export const SECURE_KEY_CNPJ = 'last_cnpj';

/**
 * The bearer token and the last login, kept in the platform's secure store. No cache: every call
 * goes to the store, and its errors reach the caller.
 */
export class SecureStorage {
  constructor(private readonly store: SecureKeyValueStore) {}

  readToken(): Promise<string | null> {
    return this.store.read(SECURE_KEY_TOKEN);
  }
  writeToken(token: string): Promise<void> {
    return this.store.write(SECURE_KEY_TOKEN, token);
  }
  /** Deletes only the token: the last login and CNPJ stay to pre-fill the login screen. */
  clearToken(): Promise<void> {
    return this.store.delete(SECURE_KEY_TOKEN);
  }

  readLogin(): Promise<string | null> {
    return this.store.read(SECURE_KEY_LOGIN);
  }
  writeLogin(login: string): Promise<void> {
    return this.store.write(SECURE_KEY_LOGIN, login);
  }

  readCnpj(): Promise<string | null> {
    return this.store.read(SECURE_KEY_CNPJ);
  }
  writeCnpj(cnpj: string): Promise<void> {
    return this.store.write(SECURE_KEY_CNPJ, cnpj);
  }
}

export const secureStorageProvider = plain<SecureStorage>(
  (ref) => new SecureStorage(ref.read(platformProvider).secureStore),
  { name: 'secureStorageProvider' },
);
