import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences, SecureKeyValueStore } from '../ports';
import { codeOf } from './plugin_errors';

/** The part of the Keystore-backed secure storage plugin this adapter uses. */
export interface KeystoreStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class CapacitorSecureStoreError extends Error {
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'CapacitorSecureStoreError';
    this.cause = cause;
  }
}

/**
 * The secure store over the Android Keystore: each value is sealed with AES-GCM under a key that
 * never leaves the Keystore. A value that cannot be opened is an error for the caller, never a
 * silent reset: the value stays where it is.
 */
export class CapacitorSecureStore implements SecureKeyValueStore {
  constructor(private readonly plugin: KeystoreStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      const detail = codeOf(error) === 'invalidData' ? 'está corrompido' : 'não pôde ser lido';
      throw new CapacitorSecureStoreError(`O valor seguro "${key}" ${detail}.`, error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(key, value);
    } catch (error) {
      throw new CapacitorSecureStoreError(`O valor seguro "${key}" não pôde ser gravado.`, error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.plugin.removeItem(key);
    } catch (error) {
      throw new CapacitorSecureStoreError(`O valor seguro "${key}" não pôde ser apagado.`, error);
    }
  }
}

/** Plain preferences in Android's SharedPreferences, which the system never evicts. */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {}

  async get(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
