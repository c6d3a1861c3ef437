import { describe, expect, it } from 'vitest';
import {
  AesGcmValueCipher,
  SecureStoreDecryptError,
  WebSecureStore,
  generateSecureStoreKey,
  type CryptoKeyHolder,
  type SealedValueStorage,
} from './secure_store';

class MapStorage implements SealedValueStorage {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

class FixedKeyHolder implements CryptoKeyHolder {
  constructor(private readonly k: Promise<CryptoKey>) {}
  key(): Promise<CryptoKey> {
    return this.k;
  }
}

function storeOver(holder: CryptoKeyHolder = new FixedKeyHolder(generateSecureStoreKey())) {
  const storage = new MapStorage();
  return { storage, store: new WebSecureStore(new AesGcmValueCipher(holder), storage) };
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.assinatura';

describe('WebSecureStore', () => {
  it('keeps values sealed: the stored text never contains the value', async () => {
    const { store, storage } = storeOver();
    await store.write('jwt_token', TOKEN);
    await store.write('last_login', 'JOSÉ');
    expect(await store.read('jwt_token')).toBe(TOKEN);
    expect(await store.read('last_login')).toBe('JOSÉ');
    const sealed = [...storage.data.values()].join('\n');
    for (const clear of [TOKEN, 'eyJzdWIiOiI0MiJ9', 'JOSÉ', btoa(TOKEN)]) expect(sealed).not.toContain(clear);
    await store.delete('jwt_token');
    expect(await store.read('jwt_token')).toBeNull();
    expect(await store.read('last_login')).toBe('JOSÉ');
  });

  it('seals the same value differently each time', async () => {
    const { store, storage } = storeOver();
    await store.write('jwt_token', TOKEN);
    const first = storage.data.get('korvane.secure.jwt_token');
    await store.write('jwt_token', TOKEN);
    expect(storage.data.get('korvane.secure.jwt_token')).not.toBe(first);
  });

  it('uses a key whose bytes cannot be read', async () => {
    const key = await generateSecureStoreKey();
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, (storage: MapStorage) => void]>([
    [
      'a tampered value',
      (s) => {
        const v = s.data.get('korvane.secure.jwt_token') ?? '';
        s.data.set('korvane.secure.jwt_token', v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
      },
    ],
    [
      'a value moved from another entry',
      (s) => {
        s.data.set('korvane.secure.jwt_token', s.data.get('korvane.secure.last_login') ?? '');
      },
    ],
    ['a value in an unknown format', (s) => s.data.set('korvane.secure.jwt_token', TOKEN)],
  ])('reports %s as an error and leaves it in place', async (_name, spoil) => {
    const { store, storage } = storeOver();
    await store.write('jwt_token', TOKEN);
    await store.write('last_login', 'MARIA');
    spoil(storage);
    const spoiled = storage.data.get('korvane.secure.jwt_token');
    await expect(store.read('jwt_token')).rejects.toBeInstanceOf(SecureStoreDecryptError);
    expect(storage.data.get('korvane.secure.jwt_token')).toBe(spoiled);
  });

  it('cannot open values sealed under another key', async () => {
    const a = storeOver();
    await a.store.write('jwt_token', TOKEN);
    const b = new WebSecureStore(
      new AesGcmValueCipher(new FixedKeyHolder(generateSecureStoreKey())),
      a.storage,
    );
    await expect(b.read('jwt_token')).rejects.toBeInstanceOf(SecureStoreDecryptError);
  });

  it('lets a key holder failure reach the caller', async () => {
    const { store } = storeOver({ key: () => Promise.reject(new Error('IndexedDB unavailable')) });
    await expect(store.write('jwt_token', TOKEN)).rejects.toThrow('IndexedDB unavailable');
  });
});
