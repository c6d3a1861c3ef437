// A page with nothing but the browser database stack (WebSqliteDriver, the worker, AppDatabase with
// its outbox copies as the app keeps them), so the journeys can look at the file OPFS holds without
// going through the screens, damage it as storage can, and time the copies.
import { IndexedDbDurableFiles } from '../../src/core/platform/web/indexeddb_durable_files';
import { OPFS_COPIES_STORE } from '../../src/core/platform/web/sqlite/opfs_copy_files';
import { WebSqliteDriver } from '../../src/core/platform/web/sqlite/web_sqlite_driver';
import { WorkerDurableFiles } from '../../src/core/platform/web/sqlite/worker_durable_files';
import type { DurableFiles } from '../../src/core/platform/ports';
import { COPIAS, semPassos, type Copias, type PassosNoWorker } from './copias';
import { AppDatabase, lazyConnection } from '../../src/core/storage/database/app_database';
import type { BancoRefeito } from '../../src/core/storage/database/banco_refeito';
import { outboxMirror } from '../../src/core/storage/database/database_provider';
import type { OpenReport } from '../../src/core/storage/database/migrations';

/** Worker milliseconds per commit spent on each step of the copy (means over the copies taken). */
export interface Passos {
  /** Copies the worker took after a commit, in its committing request. */
  copias: number;
  leitura: number;
  json: number;
  gravacao: number;
  /** Parts of `gravacao` in the OPFS files: encoding, writing, flushing. */
  codificacao: number;
  escrita: number;
  flush: number;
  /** Posting each answer back to the page. */
  resposta: number;
}
export interface Medida {
  ms: number;
  worker: number;
  passos: Passos;
}

export type Dano = 'cortado' | 'lixo' | 'vazio' | 'versao' | { readonly pagina: number };

export interface OpfsHarness {
  /** Runs a select on the named file (opening it on first use) and answers its rows. */
  select(file: string, sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  execute(file: string, sql: string, params?: readonly unknown[]): Promise<number>;
  /** A failing statement's error as the app gets it. */
  erro(file: string, sql: string): Promise<{ name: string; message: string; cause: string } | null>;
  /** What the connection set-up reported when the file was opened by this page. */
  openInfo(file: string): OpenReport | null;
  exists(file: string): Promise<boolean>;
  /** The entries of the origin's OPFS root, as the browser itself lists them. */
  opfsRoot(): Promise<string[]>;
  close(file: string): Promise<void>;
  /** Waits until the outbox copies taken so far are in IndexedDB. */
  flushed(file: string): Promise<void>;
  /** Rebuilds reported by the databases of this page. */
  refeitos(): BancoRefeito[];
  /**
   * Damages a closed file in the pool's own storage (call it before this page's first database
   * request, once the worker of an earlier page let go); answers the SHA-256 of the bytes left.
   */
  danificar(file: string, dano: Dano): Promise<string>;
  /** Files moved aside, with the SHA-256 of each. */
  guardados(): Promise<{ name: string; sha: string }[]>;
  /**
   * Median milliseconds per commit (each waiting for its copy) of `commits` status changes with
   * `unsent` orders of 8 items waiting, for each way of keeping the copies and without any; with the
   * worker's own median busy milliseconds per commit.
   */
  medirCopias(unsent: number, commits: number): Promise<Record<Copias, Medida>>;
  /** Milliseconds per 1.5 kB append to an OPFS file in the worker, flushed and not. */
  appends(): Promise<{ flush: number; plain: number }>;
  /** A fixed amount of SQL work in the worker: its busy milliseconds and the page's wait. */
  trabalhoNoWorker(): Promise<{ worker: number; pagina: number }>;
}

const driver = new WebSqliteDriver(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'korvane-sqlite' }),
);
// As the web platform wires them: the worker's OPFS files, IndexedDB read for an earlier version's.
const files = new WorkerDurableFiles(driver, OPFS_COPIES_STORE, new IndexedDbDurableFiles());
const busy = () => driver.request({ op: 'harness.busy' } as never) as unknown as Promise<number>;
const steps = () => driver.request({ op: 'harness.passos' } as never) as unknown as Promise<PassosNoWorker>;
const open = new Map<string, AppDatabase>();
const refeitos: BancoRefeito[] = [];
let medicoes = 0;

function db(file: string): AppDatabase {
  let d = open.get(file);
  if (!d) {
    d = new AppDatabase(lazyConnection(driver, file), {
      mirror: outboxMirror(files, file),
      onRefeito: (r) => refeitos.push(r),
    });
    open.set(file, d);
  }
  return d;
}

async function sha(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// The SAH pool's layout: each client file is an opaque OPFS file whose first 4 KiB hold its name.
const POOL_DIR = '.korvane-sahpool';
const DATA_AT = 4096;
const PAGE = 4096;

type Entries = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

async function poolFile(file: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const opaque = (await (await root.getDirectoryHandle(POOL_DIR)).getDirectoryHandle('.opaque')) as Entries;
  for await (const [, handle] of opaque.entries()) {
    if (handle.kind !== 'file') continue;
    const f = await (handle as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await f.slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    if (new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end)) === `/${file}`) {
      return handle as FileSystemFileHandle;
    }
  }
  throw new Error(`${file} não está no pool`);
}

function danificado(data: Uint8Array, dano: Dano): Uint8Array {
  if (typeof dano === 'object') {
    // One page (1-based) overwritten, as a torn write leaves it; the page size is in the header.
    const out = data.slice();
    const size = new DataView(out.buffer).getUint16(16) || 65536;
    out.fill(0x5a, (dano.pagina - 1) * size, dano.pagina * size);
    return out;
  }
  switch (dano) {
    case 'cortado':
      return data.slice(0, 2 * PAGE);
    case 'lixo': {
      const out = data.slice();
      out.set(new TextEncoder().encode('lixo '.repeat(20)), 0);
      return out;
    }
    case 'vazio':
      return new Uint8Array(0);
    case 'versao': {
      const out = data.slice();
      new DataView(out.buffer).setUint32(60, 99);
      return out;
    }
  }
}

async function writable(handle: FileSystemFileHandle): Promise<FileSystemWritableFileStream> {
  // The earlier page's worker lets go of the pool's handles a moment after it is gone.
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.createWritable({ keepExistingData: true });
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function fill(d: AppDatabase, unsent: number): Promise<void> {
  await d.transaction(async (tx) => {
    for (let p = 0; p < unsent; p++) {
      await tx.execute(
        "INSERT INTO pedidos_outbox (client_id, num_pedido, fk_cliente, total, status_local, obs) VALUES (?, ?, ?, ?, 'ERROR', ?)",
        [`p${p}`, p, 10, 150.25, 'Entregar pela manhã'],
      );
      for (let i = 0; i < 8; i++) {
        await tx.execute(
          'INSERT INTO pedido_itens_outbox (client_item_id, pedido_client_id, fk_produto, qtd, pr_venda) VALUES (?, ?, ?, ?, ?)',
          [`p${p}-${i}`, `p${p}`, 1000 + i, i + 1, 12.5],
        );
      }
    }
  });
}

/** Each commit's milliseconds (waiting for its copy) and the worker's busy milliseconds for it. */
async function timeCommits(
  d: AppDatabase,
  unsent: number,
  commits: number,
): Promise<{ ms: number[]; worker: number[]; steps: PassosNoWorker }> {
  // Not timed: the first commit after the bulk fill compacts the copy once.
  await d.execute('UPDATE pedidos_outbox SET error_msg = NULL WHERE client_id = ?', ['p0']);
  await d.mirrorFlushed();
  await busy();
  await steps();
  const ms: number[] = [];
  const worker: number[] = [];
  for (let k = 0; k < commits; k++) {
    const start = performance.now();
    await d.execute('UPDATE pedidos_outbox SET error_msg = ? WHERE client_id = ?', [
      `tentativa ${k}`,
      `p${k % unsent}`,
    ]);
    await d.mirrorFlushed();
    ms.push(performance.now() - start);
    worker.push(await busy());
  }
  return { ms, worker, steps: await steps() };
}

// Medians: the machine's other work lands on a few commits, not on the typical one.
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function copiasDe(kind: Copias): DurableFiles | undefined {
  switch (kind) {
    case 'sem':
      return undefined;
    case 'idb-pagina':
      return new IndexedDbDurableFiles(indexedDB, 'strict');
    case 'idb-worker':
      return new WorkerDurableFiles(driver, 'idb-strict');
    case 'opfs-worker':
      return new WorkerDurableFiles(driver, OPFS_COPIES_STORE);
  }
}

const harness: OpfsHarness = {
  select: (file, sql, params) => db(file).select(sql, params),
  execute: async (file, sql, params) => (await db(file).execute(sql, params)).changes,
  async erro(file, sql) {
    try {
      await db(file).select(sql);
      return null;
    } catch (error) {
      const e = error as Error;
      return { name: e.name, message: e.message, cause: String(e.cause ?? '') };
    }
  },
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
  flushed: (file) => db(file).mirrorFlushed(),
  refeitos: () => [...refeitos],
  async danificar(file, dano) {
    const handle = await poolFile(file);
    const data = new Uint8Array(await (await handle.getFile()).slice(DATA_AT).arrayBuffer());
    const left = danificado(data, dano);
    const out = await writable(handle);
    await out.truncate(DATA_AT);
    await out.write({ type: 'write', position: DATA_AT, data: new Uint8Array(left) });
    await out.close();
    return sha(left);
  },
  async guardados() {
    const root = await navigator.storage.getDirectory();
    let dir: Entries;
    try {
      dir = (await root.getDirectoryHandle('korvane-danificados')) as Entries;
    } catch {
      return [];
    }
    const out: { name: string; sha: string }[] = [];
    for await (const [name, handle] of dir.entries()) {
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      out.push({ name, sha: await sha(bytes) });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  },
  async medirCopias(unsent, commits) {
    const run = ++medicoes;
    const dbs = COPIAS.map((kind) => {
      const file = `copias_${kind}_${run}.db`;
      const copias = copiasDe(kind);
      return new AppDatabase(lazyConnection(driver, file), {
        mirror: copias ? outboxMirror(copias, file) : undefined,
      });
    });
    try {
      for (const d of dbs) await fill(d, unsent);
      const runs = dbs.map(() => ({
        ms: [] as number[],
        worker: [] as number[],
        steps: semPassos(),
      }));
      // Forth and back, so drift in the machine's speed hits every kind alike.
      for (const order of [dbs.map((_, i) => i), dbs.map((_, i) => dbs.length - 1 - i)]) {
        for (const i of order) {
          const t = await timeCommits(dbs[i]!, unsent, commits);
          runs[i]!.ms.push(...t.ms);
          runs[i]!.worker.push(...t.worker);
          for (const k of Object.keys(t.steps) as (keyof PassosNoWorker)[]) runs[i]!.steps[k] += t.steps[k];
        }
      }
      const passos = (s: PassosNoWorker): Passos => {
        const per = (ms: number) => (s.copies === 0 ? 0 : ms / s.copies);
        return {
          copias: s.copies,
          leitura: per(s.read),
          json: per(s.json),
          gravacao: per(s.store),
          codificacao: per(s.encode),
          escrita: per(s.write),
          flush: per(s.flush),
          resposta: s.answers === 0 ? 0 : s.post / s.answers,
        };
      };
      return Object.fromEntries(
        COPIAS.map((kind, i) => [
          kind,
          { ms: median(runs[i]!.ms), worker: median(runs[i]!.worker), passos: passos(runs[i]!.steps) },
        ]),
      ) as Record<Copias, Medida>;
    } finally {
      for (const d of dbs) await d.close();
    }
  },
  appends: () =>
    driver.request({ op: 'harness.appends' } as never) as unknown as Promise<{
      flush: number;
      plain: number;
    }>,
  async trabalhoNoWorker() {
    const d = db('trabalho.db');
    const sql =
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000) SELECT SUM(x) AS s FROM c';
    await d.select(sql);
    await busy();
    const start = performance.now();
    await d.select(sql);
    const pagina = performance.now() - start;
    return { worker: await busy(), pagina };
  },
};

Object.assign(window, { __opfsHarness: harness });
const estado = document.getElementById('estado');
if (estado) estado.textContent = 'pronto';
