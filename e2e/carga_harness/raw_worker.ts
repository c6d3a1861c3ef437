// The write bounds of a load: the same rows, already decoded and coerced, inserted by prepared
// 100-row statements in one transaction, by the same engine on OPFS (its SAH pool, a pool of its
// own), with the parameters bound straight through the engine's exports; then, in the same
// transaction, the search index's raw build: the customers' and products' texts already folded and
// sorted in list order, inserted into the index's own tables and indexed by FTS5's trigram rebuild.
// Nothing of the app's load path runs inside the clock. Each is timed on a fresh file, a few times.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { wasmBinder } from '../../src/core/platform/web/sqlite/wasm_binder';
import type { SqlValue } from '../../src/core/platform/ports';
import { INDICE_CLIENTES, INDICE_PRODUTOS } from '../../src/core/storage/database/busca_indice';
import { CONNECTION_PRAGMAS, creationStatements } from '../../src/core/storage/database/migrations';
import { parseCargaResponse, type FieldSpec } from '../../src/features/sync/data/carga_dtos';
import { kinds } from '../../bench/carga_kinds';

const ROWS = 100;
/** The index copy's rows per statement, as the app writes them. */
const INDEX_ROWS = 400;

export interface RawBoundsAsked {
  readonly url: string;
  readonly token: string;
  readonly repetitions: number;
  /** Also time, once each and one after the other, the inserts written as the app writes them. */
  readonly variants?: boolean;
}

/** The inserts timed one after the other: plain, as upserts, and as upserts inside a savepoint. */
export interface RawVariants {
  readonly insertsMs: number;
  readonly upsertsMs: number;
  readonly upsertsInSavepointMs: number;
}

export interface RawBounds {
  /**
   * Per repetition: the inserts and the commit, and the index build between them (the same
   * transaction, as the load builds its index).
   */
  readonly insertsMs: readonly number[];
  readonly indexMs: readonly number[];
  /** Of the index build, the part that writes its rows (the rest is FTS5's rebuild). */
  readonly copyMs: readonly number[];
  readonly variants?: RawVariants;
}

interface Batch {
  readonly sql: string;
  readonly params: SqlValue[];
}

function batchesOf(
  table: string,
  columns: readonly string[],
  rows: readonly SqlValue[][],
  per: number,
  tail = '',
) {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `;
  const batches: Batch[] = [];
  for (let i = 0; i < rows.length; i += per) {
    const slice = rows.slice(i, i + per);
    batches.push({ sql: head + Array(slice.length).fill(tuple).join(', ') + tail, params: slice.flat() });
  }
  return batches;
}

/** The app's conflict rule: a repeated key replaces the row (the price-table links are plain). */
function upsertTail(table: string, columns: readonly string[]): string {
  if (table === 'tabelas_preco_fpg') return '';
  const key = table === 'config_app' ? 'id' : 'codigo';
  const set = columns.filter((c) => c !== key).map((c) => `${c} = excluded.${c}`);
  return ` ON CONFLICT (${key}) DO UPDATE SET ${set.join(', ')}`;
}

const bound = (v: unknown): SqlValue =>
  v instanceof Date ? Math.floor(v.getTime() / 1000) : ((v ?? null) as SqlValue);

/** One bit per letter, then one per digit above them, as the index stores them. */
function letterBits(texto: string): number {
  let letras = 0;
  let digitos = 0;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c >= 65 && c <= 90) letras |= 1 << (c - 65);
    else if (c >= 48 && c <= 57) digitos |= 1 << (c - 48);
  }
  return letras + digitos * 2 ** 26;
}

/** The index copy's rows of one catalogue table: folded, numbered in list order. */
function indexRows(
  def: typeof INDICE_CLIENTES,
  fields: readonly FieldSpec[],
  records: readonly object[],
): SqlValue[][] {
  const field = (column: string) => fields.find((f) => f[2] === column)![1];
  const key = field(def.ordem.split(', ')[0]!);
  const sorted = [...(records as Record<string, unknown>[])].sort((a, b) => {
    const x = (a[key] as string | null) ?? null;
    const y = (b[key] as string | null) ?? null;
    if (x !== y) return x === null ? -1 : y === null ? 1 : x < y ? -1 : 1;
    return (a.codigo as number) - (b.codigo as number);
  });
  return sorted.map((rec, i) => {
    const texto = def.texto(def.colunas.map((c) => bound(rec[field(c)])));
    return [
      i + 1,
      bound(rec.codigo),
      ...def.filtros.map((c) => bound(rec[field(c)])),
      texto,
      letterBits(texto),
    ];
  });
}

function run(
  db: Database,
  cache: Map<string, PreparedStatement>,
  bind: ReturnType<typeof wasmBinder>,
  b: Batch,
) {
  let stmt = cache.get(b.sql);
  if (!stmt) {
    stmt = db.prepare(b.sql);
    cache.set(b.sql, stmt);
  }
  bind(stmt, b.params);
  stmt.step();
  stmt.reset(true);
}

self.onmessage = async (event: MessageEvent<RawBoundsAsked>) => {
  try {
    const { url, token, repetitions } = event.data;
    const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    const c = parseCargaResponse(await answer.json());
    // The bound values of every statement, built before the clock starts.
    const statementsOf = (upsert: boolean) =>
      kinds(c).flatMap(([table, fields, records]) => {
        const lead = upsert && table === 'config_app';
        const columns = [...(lead ? ['id'] : []), ...fields.map((f) => f[2])];
        return batchesOf(
          table,
          columns,
          (records as Record<string, unknown>[]).map((rec) => [
            ...(lead ? [1] : []),
            ...fields.map((f) => bound(rec[f[1]])),
          ]),
          ROWS,
          upsert ? upsertTail(table, columns) : '',
        );
      });
    const statements = statementsOf(false);
    const index = (
      [
        [INDICE_PRODUTOS, kinds(c)[2]!],
        [INDICE_CLIENTES, kinds(c)[3]!],
      ] as const
    ).map(([def, [, fields, records]]) => ({
      def,
      batches: batchesOf(
        def.copia,
        ['ordem', 'codigo', ...def.filtros, 'texto', 'letras'],
        indexRows(def, fields, records),
        INDEX_ROWS,
      ),
    }));
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'korvane-bench-raw', initialCapacity: 4 });
    const bind = wasmBinder(sqlite3);
    const insertsMs: number[] = [];
    const indexMs: number[] = [];
    const copyMs: number[] = [];
    // An empty file with the app's schema, for each timed round.
    const freshDb = async (): Promise<Database> => {
      await pool.wipeFiles();
      const db = new pool.OpfsSAHPoolDb('/bound.db');
      for (const p of CONNECTION_PRAGMAS) db.exec(p);
      for (const s of creationStatements()) db.exec(s);
      return db;
    };
    for (let r = 0; r < repetitions; r++) {
      const db = await freshDb();
      const cache = new Map<string, PreparedStatement>();
      const start = performance.now();
      db.exec('BEGIN');
      for (const b of statements) run(db, cache, bind, b);
      const inserted = performance.now();
      let copy = 0;
      for (const { def, batches } of index) {
        const t = performance.now();
        for (const b of batches) run(db, cache, bind, b);
        copy += performance.now() - t;
        db.exec(`INSERT INTO ${def.fts}(${def.fts}, rank) VALUES ('automerge', 0)`);
        db.exec(`INSERT INTO ${def.fts}(${def.fts}) VALUES ('rebuild')`);
      }
      const indexed = performance.now();
      copyMs.push(copy);
      db.exec('COMMIT');
      // The commit counts with the inserts, as it did before the index had a bound of its own.
      insertsMs.push(inserted - start + (performance.now() - indexed));
      indexMs.push(indexed - inserted);
      for (const s of cache.values()) s.finalize();
      db.close();
    }
    let variants: RawVariants | undefined;
    if (event.data.variants === true) {
      const upserts = statementsOf(true);
      const once = async (batches: readonly Batch[], begin: string, end: string) => {
        const db = await freshDb();
        const cache = new Map<string, PreparedStatement>();
        const start = performance.now();
        db.exec(begin);
        for (const b of batches) run(db, cache, bind, b);
        db.exec(end);
        const ms = performance.now() - start;
        for (const s of cache.values()) s.finalize();
        db.close();
        return ms;
      };
      variants = {
        insertsMs: await once(statements, 'BEGIN', 'COMMIT'),
        upsertsMs: await once(upserts, 'BEGIN', 'COMMIT'),
        upsertsInSavepointMs: await once(upserts, 'SAVEPOINT carga', 'RELEASE carga'),
      };
    }
    await pool.wipeFiles();
    self.postMessage({ insertsMs, indexMs, copyMs, variants } satisfies RawBounds);
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
