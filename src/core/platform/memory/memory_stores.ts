/*
 * Keeps three storage ports in plain maps, so what a test writes lives only as long as the object.
 * Each call looks at `failWith` before touching its map: a scripted failure changes no data and
 * lasts until the field is set back to null. The methods are async, so that error arrives as a
 * rejected promise, not a synchronous throw. The maps are public, so a test can fill or inspect
 * them even while calls are failing.
 */
import type { DurableFiles, Preferences, SecureKeyValueStore } from '../ports';

/** In-memory secure store for tests and Node runs; `failWith` makes every call fail. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly data = new Map<string, string>();
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async read(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}

/** In-memory preferences for tests and Node runs. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, string>();
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}

/** In-memory durable files for tests; `failWith` makes every call fail. */
export class MemoryDurableFiles implements DurableFiles {
  readonly data = new Map<string, string>();
  failWith: Error | null = null;

  async read(name: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.data.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.data.set(name, text);
  }
  async append(name: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    // A missing file counts as empty, so the first append creates it: "a" and then "b" leave "ab".
    this.data.set(name, (this.data.get(name) ?? '') + text);
  }
}
