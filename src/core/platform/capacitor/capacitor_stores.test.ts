/*
 * Tests the two Capacitor storage adapters against in-memory plugins, so neither Android nor a
 * Keystore is needed. The secure store runs over a double that holds values in a map and can be
 * told to reject one kind of operation with a plugin error code. The first test goes through
 * SecureStorage to cover the whole path; the other secure store tests call the adapter directly to
 * see how a plugin error becomes a message. The preferences tests pass object literals, since that
 * adapter needs just three plugin methods.
 */
import { describe, expect, it } from 'vitest';
import { SecureStorage } from '../../storage/secure_storage';
import { CapacitorPreferences, CapacitorSecureStore, type KeystoreStoragePlugin } from './capacitor_stores';

// Scripted stand-in for the Keystore plugin (a platform plugin, not our code).
class ScriptedKeystore implements KeystoreStoragePlugin {
  readonly values = new Map<string, string>();
  /**
   * Only the named operation fails, so a test can store a value first and then make just its read
   * fail; null lets everything through.
   */
  failing: { op: 'get' | 'set' | 'remove'; code: string } | null = null;

  /**
   * Called before the map is touched, so a scripted failure leaves the stored values as they were.
   * The callers are async, so the throw reaches the adapter as a rejected promise.
   */
  private fail(op: 'get' | 'set' | 'remove'): void {
    if (this.failing?.op === op)
      throw Object.assign(new Error('native failure'), { code: this.failing.code });
  }
  async getItem(key: string): Promise<string | null> {
    this.fail('get');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.fail('set');
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.fail('remove');
    this.values.delete(key);
  }
}

describe('CapacitorSecureStore', () => {
  it('keeps the session keys; clearing the token leaves the last login and CNPJ', async () => {
    const keystore = new ScriptedKeystore();
    const storage = new SecureStorage(new CapacitorSecureStore(keystore));
    await storage.writeToken('a.b.c');
    await storage.writeLogin('MARIA');
    await storage.writeCnpj('12.345.678/0001-90');
    expect(await storage.readToken()).toBe('a.b.c');
    await storage.clearToken();
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readLogin()).toBe('MARIA');
    expect(await storage.readCnpj()).toBe('12.345.678/0001-90');
  });

  // The code alone picks the wording: invalidData gives "está corrompido", while another code such
  // as osError gives "não pôde ser lido".
  it.each([
    ['invalidData', 'O valor seguro "jwt_token" está corrompido.'],
    ['osError', 'O valor seguro "jwt_token" não pôde ser lido.'],
  ])('reports a read failure (%s) to the caller and leaves the value in place', async (code, message) => {
    const keystore = new ScriptedKeystore();
    const store = new CapacitorSecureStore(keystore);
    await store.write('jwt_token', 'a.b.c');
    keystore.failing = { op: 'get', code };
    await expect(store.read('jwt_token')).rejects.toThrow(message);
    // Looks in the double's own map, because a read through the store would still fail here.
    expect(keystore.values.get('jwt_token')).toBe('a.b.c');
  });

  it.each([
    ['set', (s: CapacitorSecureStore) => s.write('jwt_token', 'x'), 'não pôde ser gravado'],
    ['remove', (s: CapacitorSecureStore) => s.delete('jwt_token'), 'não pôde ser apagado'],
  ] as const)('reports a failed %s with the key, never the value', async (op, call, text) => {
    const keystore = new ScriptedKeystore();
    keystore.failing = { op, code: 'osError' };
    // The catch turns the rejection into a plain value so its type and its message can both be
    // checked. A call that wrongly succeeded would leave undefined here and fail the instanceof
    // check.
    const error = await call(new CapacitorSecureStore(keystore)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // An exact match, not a substring, so the written value "x" cannot slip into the message
    // unnoticed.
    expect((error as Error).message).toBe(`O valor seguro "jwt_token" ${text}.`);
  });
});

describe('CapacitorPreferences', () => {
  it('maps the plugin answers, an absent key included', async () => {
    const data = new Map<string, string>();
    const prefs = new CapacitorPreferences({
      get: async ({ key }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }) => void data.set(key, value),
      remove: async ({ key }) => void data.delete(key),
    });
    expect(await prefs.get('impressora_mac')).toBeNull();
    await prefs.set('impressora_mac', '00:11:22:AA:BB:CC');
    expect(await prefs.get('impressora_mac')).toBe('00:11:22:AA:BB:CC');
    await prefs.remove('impressora_mac');
    expect(await prefs.get('impressora_mac')).toBeNull();
  });

  // This adapter adds no error wrapping of its own, unlike the secure store, so the plugin's
  // message must arrive unchanged.
  it('lets a plugin failure reach the caller', async () => {
    const prefs = new CapacitorPreferences({
      get: () => Promise.reject(new Error('SharedPreferences unavailable')),
      set: async () => undefined,
      remove: async () => undefined,
    });
    await expect(prefs.get('impressora_mac')).rejects.toThrow('SharedPreferences unavailable');
  });
});
