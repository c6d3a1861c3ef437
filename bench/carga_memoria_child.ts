// Run in a fresh process by carga_persist.bench.ts: reads the load document from a file and reports,
// as JSON on stdout, how far the resident set grew while reading the text and handling it. A
// sampling thread watches the resident set, since the measured work keeps the main thread busy.
//   mode "parse": JSON.parse alone (what any reader of the document must pay)
//   mode "carga": the app's path, prepararCarga + persistCarga into a new database file
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { NodeDocumentsDir, NodeSqliteDriver } from '../src/core/platform/node/node_sqlite_driver';
import { tempDocumentsDir } from '../src/core/platform/node/node_platform';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { SyncRepository } from '../src/features/sync/data/sync_repository';

const [file, mode] = process.argv.slice(2);
if (file === undefined || (mode !== 'parse' && mode !== 'carga'))
  throw new Error('usage: <file> parse|carga');

const ler = (): string => readFileSync(file, 'utf8');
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
const before = process.memoryUsage.rss();
let held: unknown = null;
if (mode === 'parse') {
  held = JSON.parse(ler()) as unknown;
} else {
  const repo = new SyncRepository(db);
  const preparada = await repo.prepararCarga(ler());
  await repo.persistCarga(preparada, '12.345.678/0001-95', 1, 1, 'JOAO');
}
const peak = await new Promise<number>((resolve) => {
  sampler.once('message', (max: number) => resolve(max));
  sampler.postMessage('stop');
});
await sampler.terminate();
await db.close();
docs.remove();
process.stdout.write(JSON.stringify({ before, peak, held: held !== null }));
