// The Android database choice, measured on this machine: the `large` load written by the WASM
// engine behind its worker host (the WebView path: parsed, coerced and written next to the
// connection) against the API shape of a native SQLite plugin (rows turned into bound values and
// serialised for the bridge on the UI thread, 2,000 rows a message, then parsed and written by a
// native engine; better-sqlite3 stands in for Android's). Both on in-memory databases, so the
// comparison is about the shape, not the disk.
import Database from 'better-sqlite3';
import { creationStatements } from '../src/core/storage/database/migrations';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { wasmDriver } from '../src/test_support/sqlite_engines_fixture';
import { parseCargaTexto } from '../src/features/sync/data/carga_dtos';
import { SyncRepository } from '../src/features/sync/data/sync_repository';
import type { Benchmark } from './bench';
import { timed } from './bench';
import { kinds, largeCargaTexto } from './carga_large';

const ROWS_PER_MESSAGE = 2_000;
const texto = await largeCargaTexto();
const carga = parseCargaTexto(texto);

type Bound = number | string | null;

async function wasmPath(): Promise<number> {
  const engine = await wasmDriver();
  const db = AppDatabase.onFile(engine.driver, 'android.db');
  try {
    await db.select('SELECT 1');
    const repo = new SyncRepository(db);
    const preparada = await repo.prepararCarga(texto);
    return await timed(() => repo.persistCarga(preparada, '12.345.678/0001-95', 1, 1, 'JOAO'));
  } finally {
    await db.close();
    await engine.close();
  }
}

let uiLongest = 0;
let uiTotal = 0;
let bridgeBytes = 0;

async function nativeShape(): Promise<number> {
  const db = new Database(':memory:');
  try {
    for (const s of creationStatements()) db.exec(s);
    uiLongest = 0;
    uiTotal = 0;
    bridgeBytes = 0;
    return await timed(() => {
      db.exec('BEGIN');
      for (const [table, fields, list] of kinds(carga)) {
        const statement = `INSERT OR REPLACE INTO ${table} (${fields.map((f) => f[2]).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`;
        const stmt = db.prepare(statement);
        for (let i = 0; i < list.length; i += ROWS_PER_MESSAGE) {
          // UI thread: bound values and the bridge message.
          const start = performance.now();
          const values: Bound[][] = [];
          for (const rec of list.slice(i, i + ROWS_PER_MESSAGE) as Record<string, unknown>[]) {
            values.push(
              fields.map((f) => {
                const v = rec[f[1]];
                return v instanceof Date ? Math.floor(v.getTime() / 1000) : ((v ?? null) as Bound);
              }),
            );
          }
          const message = JSON.stringify({ database: 'android.db', set: [{ statement, values }] });
          const ui = performance.now() - start;
          uiLongest = Math.max(uiLongest, ui);
          uiTotal += ui;
          bridgeBytes += message.length;
          // Native side: the message parsed and its rows written.
          const parsed = JSON.parse(message) as { set: { values: Bound[][] }[] };
          for (const row of parsed.set[0]!.values) stmt.run(row);
        }
      }
      db.exec('COMMIT');
    });
  } finally {
    db.close();
  }
}

export const benchmarks: readonly Benchmark[] = [
  {
    name: 'Large load through a native plugin API shape vs the WASM engine behind its worker',
    rounds: 3,
    baseline: wasmPath,
    subject: async () => {
      const ms = await nativeShape();
      console.log(
        `  native shape: UI thread ${uiTotal.toFixed(0)} ms in all, longest message ${uiLongest.toFixed(1)} ms ` +
          `(${ROWS_PER_MESSAGE} rows), ${(bridgeBytes / 1e6).toFixed(0)} MB over the bridge; the WASM path ` +
          'keeps all of it off the UI thread',
      );
      return ms;
    },
  },
];
