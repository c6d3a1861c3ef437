// Storing the gateway's `large` load: persistCarga (the worker-task path the app uses, in-process on
// Node) against a raw better-sqlite3 prepared-statement insert loop of the same rows on the same
// engine; then the whole path from the answer text; then the peak memory of a load, measured in
// fresh processes against JSON.parse of the same text.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { NodeDocumentsDir, NodeSqliteDriver } from '../src/core/platform/node/node_sqlite_driver';
import { tempDocumentsDir } from '../src/core/platform/node/node_platform';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { CONNECTION_PRAGMAS, creationStatements } from '../src/core/storage/database/migrations';
import { parseCargaTexto, type CargaResponseDto } from '../src/features/sync/data/carga_dtos';
import { SyncRepository } from '../src/features/sync/data/sync_repository';
import type { Benchmark } from './bench';
import { timed } from './bench';
import { kinds, largeCargaTexto } from './carga_large';

const texto = await largeCargaTexto();
const carga = parseCargaTexto(texto);

type Bound = number | string | null;

const rowsTotal = kinds(carga).reduce((n, [, , list]) => n + list.length, 0);

/** The raw side: one transaction, one prepared INSERT per table, one run per row. */
function rawInsert(db: Database.Database, c: CargaResponseDto): void {
  db.transaction(() => {
    for (const [table, fields, list] of kinds(c)) {
      const stmt = db.prepare(
        `INSERT INTO ${table} (${fields.map((f) => f[2]).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
      );
      for (const rec of list as Record<string, unknown>[]) {
        const values = new Array<Bound>(fields.length);
        for (let i = 0; i < fields.length; i++) {
          const v = rec[fields[i]![1]];
          values[i] = v instanceof Date ? Math.floor(v.getTime() / 1000) : (v as Bound);
        }
        stmt.run(values);
      }
    }
    db.prepare(
      'INSERT INTO sync_meta (id, cnpj, razao, fantasia, codigo_usuario, login_usuario, fk_vendedor, last_full_sync, ' +
        'last_delta_sync, server_time, proximo_num_pedido_server) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(['x', c.empresa.razao, c.empresa.fantasia, 1, 'JOAO', 1, 0, 0, 0, c.proximoNumPedido]);
  })();
}

async function withRawDb(fn: (db: Database.Database) => Promise<number>): Promise<number> {
  const docs = tempDocumentsDir('korvane-bench-');
  const db = new Database(join(docs.path, 'baseline.db'));
  try {
    for (const p of CONNECTION_PRAGMAS) db.exec(p);
    for (const s of creationStatements()) db.exec(s);
    return await fn(db);
  } finally {
    db.close();
    docs.remove();
  }
}

async function withRepository(fn: (repo: SyncRepository) => Promise<number>): Promise<number> {
  const docs = tempDocumentsDir('korvane-bench-');
  const db = AppDatabase.onFile(new NodeSqliteDriver(new NodeDocumentsDir(docs.path)), 'subject.db');
  try {
    await db.select('SELECT 1'); // open and create the schema outside the timed part
    return await fn(new SyncRepository(db));
  } finally {
    await db.close();
    docs.remove();
  }
}

const store = (repo: SyncRepository, preparada: Awaited<ReturnType<SyncRepository['prepararCarga']>>) =>
  repo.persistCarga(preparada, '12.345.678/0001-95', 1, 1, 'JOAO');

// ---- peak memory, in fresh processes so each number is that run's own high-water mark

interface Memoria {
  /** Growth of the resident set over idle, in MB: its peak, and where it settled after the load. */
  readonly peak: number;
  readonly after: number;
  /** Live memory (heap in use + external) at idle and after the load, in MB. */
  readonly liveIdle: number;
  readonly liveAfter: number;
}

function memoria(url: string, mode: 'parse' | 'carga'): Promise<Memoria> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'carga_memoria_child.ts'), url, mode],
      { encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (error, out) => {
        if (error) return reject(error);
        const r = JSON.parse(out) as Record<'before' | 'peak' | 'after' | 'liveBefore' | 'liveAfter', number>;
        resolve({
          peak: (r.peak - r.before) / MB,
          after: (r.after - r.before) / MB,
          liveIdle: r.liveBefore / MB,
          liveAfter: r.liveAfter / MB,
        });
      },
    );
  });
}

const MB = 1024 * 1024;

{
  // The answer comes over HTTP from a plain file server, as a download would.
  const bytes = Buffer.from(texto);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/carga`;
  try {
    const size = bytes.length / MB;
    const parse = await memoria(url, 'parse');
    const load = await memoria(url, 'carga');
    const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    const back = load.liveAfter / load.liveIdle - 1;
    console.log(
      `Large load memory (Node, ${size.toFixed(0)} MB answer): peak +${load.peak.toFixed(0)} MB resident ` +
        `= ${(load.peak / size).toFixed(2)}x the answer (target <= 2x: ${met(load.peak <= 2 * size)}); ` +
        `after it, live memory ${load.liveAfter.toFixed(0)} MB against ${load.liveIdle.toFixed(0)} MB idle ` +
        `(${(back * 100).toFixed(0)}%, target within 20%: ${met(back <= 0.2)}), resident +${load.after.toFixed(0)} MB ` +
        `(pages the allocator keeps; reading the text whole and JSON.parse alone keeps ` +
        `+${parse.after.toFixed(0)} MB and peaks at +${parse.peak.toFixed(0)} MB, ${(parse.peak / size).toFixed(2)}x)`,
    );
  } finally {
    server.close();
  }
}

export const benchmarks: readonly Benchmark[] = [
  {
    name: `persistCarga of the large load (${rowsTotal.toLocaleString('en')} rows, one transaction)`,
    target: 1.5,
    rounds: 3,
    baseline: () => withRawDb(async (db) => timed(() => rawInsert(db, carga))),
    subject: () =>
      withRepository(async (repo) => {
        const preparada = await repo.prepararCarga(texto);
        return timed(() => store(repo, preparada));
      }),
  },
  {
    name: 'Large load from the answer text (parse, coerce, store) vs JSON.parse + raw insert',
    rounds: 3,
    baseline: () =>
      withRawDb(async (db) =>
        timed(() => {
          JSON.parse(texto);
          rawInsert(db, carga);
        }),
      ),
    subject: () =>
      withRepository(async (repo) => timed(async () => store(repo, await repo.prepararCarga(texto)))),
  },
];
