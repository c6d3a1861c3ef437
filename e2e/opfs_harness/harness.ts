// A page with nothing but the browser database stack (WebSqliteDriver, the worker, AppDatabase), so
// the journeys can look at the file OPFS holds without going through the screens.
import { WebSqliteDriver } from '../../src/core/platform/web/sqlite/web_sqlite_driver';
import { AppDatabase } from '../../src/core/storage/database/app_database';
import type { OpenReport } from '../../src/core/storage/database/migrations';

export interface OpfsHarness {
  /** Runs a select on the named file (opening it on first use) and answers its rows. */
  select(file: string, sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  execute(file: string, sql: string, params?: readonly unknown[]): Promise<number>;
  /** What the connection set-up reported when the file was opened by this page. */
  openInfo(file: string): OpenReport | null;
  exists(file: string): Promise<boolean>;
  /** The entries of the origin's OPFS root, as the browser itself lists them. */
  opfsRoot(): Promise<string[]>;
  close(file: string): Promise<void>;
}

const driver = new WebSqliteDriver();
const open = new Map<string, AppDatabase>();

function db(file: string): AppDatabase {
  let d = open.get(file);
  if (!d) {
    d = AppDatabase.onFile(driver, file);
    open.set(file, d);
  }
  return d;
}

const harness: OpfsHarness = {
  select: (file, sql, params) => db(file).select(sql, params),
  execute: async (file, sql, params) => (await db(file).execute(sql, params)).changes,
  openInfo: (file) => open.get(file)?.openInfo ?? null,
  exists: (file) => driver.exists(file),
  async opfsRoot() {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  },
  async close(file) {
    await open.get(file)?.close();
    open.delete(file);
  },
};

Object.assign(window, { __opfsHarness: harness });
const estado = document.getElementById('estado');
if (estado) estado.textContent = 'pronto';
