import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/memory/memory_stores';
import { memoryPlatform } from '../../test_support/network_test_support';
import { testContainer } from '../../test_support/test_container';
import { SecureStorage, secureStorageProvider } from './secure_storage';

describe('SecureStorage', () => {
  it('keeps each value under its fixed key, and clearing the token keeps the last login', async () => {
    const store = new MemorySecureStore();
    const s = new SecureStorage(store);
    await s.writeToken('t.o.k');
    await s.writeLogin('MARIA');
    await s.writeCnpj('12.345.678/0001-99');
    expect(Object.fromEntries(store.data)).toEqual({
      jwt_token: 't.o.k',
      last_login: 'MARIA',
      last_cnpj: '12.345.678/0001-99',
    });
    await s.clearToken();
    expect(await s.readToken()).toBeNull();
    expect(await s.readLogin()).toBe('MARIA');
    expect(await s.readCnpj()).toBe('12.345.678/0001-99');
  });

  it('has no cache: a value changed in the store is read back at once', async () => {
    const store = new MemorySecureStore();
    const s = new SecureStorage(store);
    await s.writeToken('a');
    store.data.set('jwt_token', 'b');
    expect(await s.readToken()).toBe('b');
  });

  it('lets store failures reach the caller', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('keystore locked');
    const s = new SecureStorage(store);
    await expect(s.readToken()).rejects.toThrow('keystore locked');
    await expect(s.clearToken()).rejects.toThrow('keystore locked');
  });

  it('is built over the platform secure store', async () => {
    const store = new MemorySecureStore();
    const { container: c } = testContainer({ platform: memoryPlatform(store) });
    await c.read(secureStorageProvider).writeLogin('JOAO');
    expect(store.data.get('last_login')).toBe('JOAO');
    await c.dispose();
  });
});
