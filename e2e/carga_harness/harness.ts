// A page that measures the bounds of a data load in this browser profile, against the same answer
// the app loads: its transfer, its UTF-8 decoding and JSON.parse on this thread, the raw prepared
// inserts of its rows and the raw build of its search index on OPFS in a worker; and the app's own worker path (download streamed into the
// database worker, read, coerced and written on OPFS) on its own, without the screens.
import { relayBytes } from '../../src/core/platform/web/sqlite/byte_relay';
import { WebSqliteDriver } from '../../src/core/platform/web/sqlite/web_sqlite_driver';
import { AppDatabase } from '../../src/core/storage/database/app_database';
import { SyncRepository } from '../../src/features/sync/data/sync_repository';
import type { RawBounds, RawBoundsAsked, RawVariants } from './raw_worker';

/** Every repetition of each bound, in the order they ran. */
export interface CargaBoundTimes {
  readonly transferMs: readonly number[];
  readonly decodeMs: readonly number[];
  readonly parseMs: readonly number[];
  readonly insertsMs: readonly number[];
  /** The search index's raw build (folded texts in, FTS5 trigram rebuild) after the inserts. */
  readonly indexMs: readonly number[];
  /** Of each index build, the part that writes the index's rows. */
  readonly indexCopyMs: readonly number[];
}

export interface CargaBounds {
  readonly bytes: number;
  readonly times: CargaBoundTimes;
  /** Asked for: the inserts as plain inserts, as the app's upserts, and those inside a savepoint. */
  readonly variants?: RawVariants;
}

export interface CargaHarness {
  /** Measures each bound `repetitions` times against the answer at `url` (and the inserts' variants). */
  bounds(url: string, token: string, repetitions: number, variants?: boolean): Promise<CargaBounds>;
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

function rawBounds(asked: RawBoundsAsked): Promise<RawBounds> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<RawBounds>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Partial<RawBounds> & { error?: string }>) => {
      worker.terminate();
      const { insertsMs, indexMs, copyMs, variants } = event.data;
      if (insertsMs === undefined || indexMs === undefined || copyMs === undefined)
        reject(new Error(event.data.error ?? 'raw inserts failed'));
      else resolve({ insertsMs, indexMs, copyMs, variants });
    };
    worker.postMessage(asked);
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
  async bounds(url, token, repetitions, variants = false) {
    const transferMs: number[] = [];
    const decodeMs: number[] = [];
    const parseMs: number[] = [];
    let bytes = 0;
    for (let r = 0; r < repetitions; r++) {
      let t = performance.now();
      const body = new Uint8Array(
        await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer(),
      );
      transferMs.push(performance.now() - t);
      bytes = body.length;
      t = performance.now();
      const text = new TextDecoder().decode(body);
      decodeMs.push(performance.now() - t);
      t = performance.now();
      JSON.parse(text);
      parseMs.push(performance.now() - t);
    }
    const raw = await rawBounds({ url, token, repetitions, variants });
    const { insertsMs, indexMs, copyMs: indexCopyMs } = raw;
    return {
      bytes,
      times: { transferMs, decodeMs, parseMs, insertsMs, indexMs, indexCopyMs },
      variants: raw.variants,
    };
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
