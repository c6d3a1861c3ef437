// A page that measures the bounds of a data load in this browser profile, against the same answer
// the app loads: its transfer, its UTF-8 decoding and JSON.parse on this thread, the raw prepared
// inserts of its rows on OPFS in a worker; and the app's own worker path (download streamed into the
// database worker, read, coerced and written on OPFS) on its own, without the screens.
import { relayBytes } from '../../src/core/platform/web/sqlite/byte_relay';
import { WebSqliteDriver } from '../../src/core/platform/web/sqlite/web_sqlite_driver';
import { AppDatabase } from '../../src/core/storage/database/app_database';
import { SyncRepository } from '../../src/features/sync/data/sync_repository';

export interface CargaBounds {
  readonly bytes: number;
  readonly transferMs: number;
  readonly decodeMs: number;
  readonly parseMs: number;
  readonly insertsMs: number;
}

export interface CargaHarness {
  /** Measures each bound once, in order, against the answer at `url`. */
  bounds(url: string, token: string): Promise<CargaBounds>;
  /**
   * The answer read to its end in a worker, its body fetched by the page and relayed through reused
   * buffers (as the app does) or fetched by the worker itself: milliseconds each, and the pieces relayed.
   */
  relay(
    url: string,
    token: string,
  ): Promise<{ readonly relayedMs: number; readonly directMs: number; readonly chunks: number }>;
  /**
   * One read of `relay`: handed over by the page, or fetched by the worker and read piece by piece
   * or into one reused buffer.
   */
  readOnce(
    url: string,
    token: string,
    how: 'handed' | 'fetched' | 'byob',
  ): Promise<{ readonly ms: number; readonly chunks: number }>;
  /** The app's worker path on OPFS: milliseconds to the answer read (download included), then to the commit. */
  workerPath(url: string, token: string): Promise<{ readonly readMs: number; readonly writeMs: number }>;
}

function rawInserts(url: string, token: string): Promise<number> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) => {
      worker.terminate();
      if (event.data.ms === undefined) reject(new Error(event.data.error ?? 'raw inserts failed'));
      else resolve(event.data.ms);
    };
    worker.postMessage({ url, token });
  });
}

function readInWorker(message: unknown, transfer: Transferable[]): Promise<{ ms: number; chunks: number }> {
  const worker = new Worker(new URL('./count_worker.ts', import.meta.url), { type: 'module' });
  const start = performance.now();
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<{ chunks: number }>) => {
      worker.terminate();
      resolve({ ms: performance.now() - start, chunks: event.data.chunks });
    };
    worker.postMessage(message, transfer);
  });
}

const harness: CargaHarness = {
  async relay(url, token) {
    const relayed = await harness.readOnce(url, token, 'handed');
    const direct = await harness.readOnce(url, token, 'fetched');
    return { relayedMs: relayed.ms, directMs: direct.ms, chunks: relayed.chunks };
  },
  async readOnce(url, token, how) {
    if (how !== 'handed') return readInWorker({ url, token, byob: how === 'byob' }, []);
    const start = performance.now();
    const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    const relayed = relayBytes(answer.body!);
    if (relayed === null) throw new Error('this browser gives no byte reader of a fetch body');
    const read = await readInWorker(relayed, [relayed.relayedBytes]);
    return { ms: performance.now() - start, chunks: read.chunks };
  },
  async bounds(url, token) {
    let t = performance.now();
    const bytes = new Uint8Array(
      await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer(),
    );
    const transferMs = performance.now() - t;
    t = performance.now();
    const text = new TextDecoder().decode(bytes);
    const decodeMs = performance.now() - t;
    t = performance.now();
    JSON.parse(text);
    const parseMs = performance.now() - t;
    const insertsMs = await rawInserts(url, token);
    return { bytes: bytes.length, transferMs, decodeMs, parseMs, insertsMs };
  },
  async workerPath(url, token) {
    const db = AppDatabase.onFile(new WebSqliteDriver(), 'bench_worker_path.db');
    try {
      await db.select('SELECT 1');
      const repo = new SyncRepository(db);
      const start = performance.now();
      const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      const preparada = await repo.prepararCarga({ conteudo: answer.body!, falhaDoDownload: () => null });
      const read = performance.now();
      await repo.persistCarga(preparada, '12.345.678/0001-95', 1, 1, 'JOAO');
      return { readMs: read - start, writeMs: performance.now() - read };
    } finally {
      await db.close();
    }
  },
};

Object.assign(window, { __cargaHarness: harness });
const estado = document.getElementById('estado');
if (estado) estado.textContent = 'pronto';
