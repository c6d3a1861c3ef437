// The write bound of a load: the same rows, already decoded and coerced, inserted by prepared
// 100-row statements in one transaction, by the same engine on OPFS (its SAH pool, a pool of its
// own), with the parameters bound straight through the engine's exports. Nothing of the app's load
// path runs here; only the insert loop is timed.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { wasmBinder } from '../../src/core/platform/web/sqlite/wasm_binder';
import type { SqlValue } from '../../src/core/platform/ports';
import { CONNECTION_PRAGMAS, creationStatements } from '../../src/core/storage/database/migrations';
import { parseCargaResponse } from '../../src/features/sync/data/carga_dtos';
import { kinds } from '../../bench/carga_kinds';

const ROWS = 100;

self.onmessage = async (event: MessageEvent<{ url: string; token: string }>) => {
  try {
    const answer = await fetch(event.data.url, { headers: { authorization: `Bearer ${event.data.token}` } });
    const c = parseCargaResponse(await answer.json());
    // The bound values of every statement, built before the clock starts.
    const statements = kinds(c).map(([table, fields, records]) => {
      const tuple = `(${fields.map(() => '?').join(', ')})`;
      const head = `INSERT INTO ${table} (${fields.map((f) => f[2]).join(', ')}) VALUES `;
      const batches: { sql: string; params: SqlValue[] }[] = [];
      for (let i = 0; i < records.length; i += ROWS) {
        const slice = records.slice(i, i + ROWS) as Record<string, unknown>[];
        const params: SqlValue[] = [];
        for (const rec of slice) {
          for (const f of fields) {
            const v = rec[f[1]];
            params.push(v instanceof Date ? Math.floor(v.getTime() / 1000) : ((v ?? null) as SqlValue));
          }
        }
        batches.push({ sql: head + Array(slice.length).fill(tuple).join(', '), params });
      }
      return batches;
    });
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'korvane-bench-raw', initialCapacity: 4 });
    await pool.wipeFiles();
    const db = new pool.OpfsSAHPoolDb('/bound.db');
    for (const p of CONNECTION_PRAGMAS) db.exec(p);
    for (const s of creationStatements()) db.exec(s);
    const bind = wasmBinder(sqlite3);
    const cache = new Map<string, ReturnType<typeof db.prepare>>();
    const start = performance.now();
    db.exec('BEGIN');
    for (const batches of statements) {
      for (const { sql, params } of batches) {
        let stmt = cache.get(sql);
        if (!stmt) {
          stmt = db.prepare(sql);
          cache.set(sql, stmt);
        }
        bind(stmt, params);
        stmt.step();
        stmt.reset(true);
      }
    }
    db.exec('COMMIT');
    const ms = performance.now() - start;
    for (const s of cache.values()) s.finalize();
    db.close();
    await pool.wipeFiles();
    self.postMessage({ ms });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
