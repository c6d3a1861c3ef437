// Run in a fresh process by carga_persist.bench.ts: downloads the load document from the URL given
// (a plain file server in the parent) and reports, as JSON on stdout, how far the resident set grew
// while handling it, and where it settled afterwards (resident, and live: V8's heap in use plus
// memory outside it that JavaScript objects hold). A sampling thread watches the resident set,
// since the measured work keeps the main thread busy.
//   mode "parse": the whole text read and JSON.parse'd (what reading it whole costs)
//   mode "carga": the app's path, the body streamed into prepararCarga, then persistCarga into a new
//                 database file
import { Worker } from 'node:worker_threads';
import { NodeDocumentsDir, NodeSqliteDriver } from '../src/core/platform/node/node_sqlite_driver';
import { tempDocumentsDir } from '../src/core/platform/node/node_platform';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { SyncRepository } from '../src/features/sync/data/sync_repository';

const [url, mode] = process.argv.slice(2);
if (url === undefined || (mode !== 'parse' && mode !== 'carga')) throw new Error('usage: <url> parse|carga');

const docs = tempDocumentsDir('korvane-bench-mem-');
const db = AppDatabase.onFile(new NodeSqliteDriver(new NodeDocumentsDir(docs.path)), 'memoria.db');
await db.select('SELECT 1');
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const sampler = new Worker(
  `const { parentPort } = require('node:worker_threads');
   let max = 0;
   const sample = () => { max = Math.max(max, process.memoryUsage.rss()); };
   const timer = setInterval(sample, 2);
   parentPort.on('message', () => { sample(); clearInterval(timer); parentPort.postMessage(max); });`,
  { eval: true },
);
await new Promise((r) => setTimeout(r, 50));
const live = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};
const before = process.memoryUsage.rss();
const liveBefore = live();
// The parsed text is kept until the peak has been sampled.
const kept: unknown[] = [];
const response = await fetch(url);
if (mode === 'parse') {
  kept.push(JSON.parse(await response.text()) as unknown);
} else {
  const repo = new SyncRepository(db);
  const preparada = await repo.prepararCarga({
    conteudo: response.body!,
    falhaDoDownload: () => null,
  });
  await repo.persistCarga(preparada, '12.345.678/0001-95', 1, 1, 'JOAO');
}
const peak = await new Promise<number>((resolve) => {
  sampler.once('message', (max: number) => resolve(max));
  sampler.postMessage('stop');
});
await sampler.terminate();
kept.length = 0;
gc?.();
await new Promise((r) => setTimeout(r, 100));
gc?.();
const after = process.memoryUsage.rss();
const liveAfter = live();
await db.close();
docs.remove();
process.stdout.write(JSON.stringify({ before, peak, after, liveBefore, liveAfter }));
