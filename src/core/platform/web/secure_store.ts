import type { SecureKeyValueStore } from '../ports';

// Browser secure store: values are sealed with AES-GCM under a key that cannot be exported and
// lives in IndexedDB; web storage only ever holds ciphertext.

/** Where the AES key comes from (IndexedDB in the browser, anything in tests). */
export interface CryptoKeyHolder {
  key(): Promise<CryptoKey>;
}

/** Where the sealed values are kept; `window.localStorage` satisfies it. */
export interface SealedValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class SecureStoreDecryptError extends Error {
  constructor(key: string, cause: unknown) {
    super(`O valor seguro "${key}" não pôde ser lido.`);
    this.name = 'SecureStoreDecryptError';
    this.cause = cause;
  }
}

const FORMAT = 'v1';
const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A fresh non-extractable AES-GCM key. */
export function generateSecureStoreKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Seals and opens single values. The entry name is bound in as associated data, so a sealed value
 *  moved to another entry does not open. */
export class AesGcmValueCipher {
  constructor(
    private readonly keys: CryptoKeyHolder,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
      globalThis.crypto.getRandomValues(b),
  ) {}

  async seal(name: string, value: string): Promise<string> {
    const key = await this.keys.key();
    const iv = this.random(new Uint8Array(IV_BYTES));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    return `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  }

  async open(name: string, sealed: string): Promise<string> {
    const key = await this.keys.key();
    try {
      const [format, iv, data, ...rest] = sealed.split(':');
      if (format !== FORMAT || iv === undefined || data === undefined || rest.length > 0) {
        throw new Error('unknown format');
      }
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
        key,
        fromBase64(data),
      );
      return decoder.decode(plain);
    } catch (cause) {
      throw new SecureStoreDecryptError(name, cause);
    }
  }
}

/**
 * The secure store over a cipher and a place for sealed values. A value that cannot be opened is
 * reported as an error and left in place (never silently reset).
 */
export class WebSecureStore implements SecureKeyValueStore {
  constructor(
    private readonly cipher: AesGcmValueCipher,
    private readonly storage: SealedValueStorage,
    private readonly prefix = 'korvane.secure.',
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = this.storage.getItem(this.prefix + key);
    if (sealed === null) return null;
    return this.cipher.open(key, sealed);
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, await this.cipher.seal(key, value));
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

const DB_NAME = 'korvane-keys';
const DB_STORE = 'keys';
const KEY_ID = 'secure-store';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keeps the key in IndexedDB: a CryptoKey is stored as is, so its bytes never reach script. */
export class IndexedDbKeyHolder implements CryptoKeyHolder {
  private pending: Promise<CryptoKey> | undefined;

  constructor(private readonly idb: IDBFactory = globalThis.indexedDB) {}

  key(): Promise<CryptoKey> {
    this.pending ??= this.load().catch((error: unknown) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }

  private async open(): Promise<IDBDatabase> {
    const request = this.idb.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
    return promised(request);
  }

  private async load(): Promise<CryptoKey> {
    const db = await this.open();
    try {
      const existing = await promised(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await generateSecureStoreKey();
      try {
        // `add` fails when another tab stored a key meanwhile; that key then wins.
        await promised(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(fresh, KEY_ID));
        return fresh;
      } catch {
        const winner = await promised(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('A chave do armazenamento seguro não pôde ser guardada.');
      }
    } finally {
      db.close();
    }
  }
}

/** The browser's secure store: key in IndexedDB, sealed values in localStorage. */
export function createWebSecureStore(): WebSecureStore {
  return new WebSecureStore(new AesGcmValueCipher(new IndexedDbKeyHolder()), globalThis.localStorage);
}
