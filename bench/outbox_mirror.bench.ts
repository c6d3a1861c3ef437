// What the outbox copies cost each order commit: a year of sent orders (3,000, which the copy
// leaves out) plus a backlog of 30 unsent ones, 8 items each; 50 status changes committed one by
// one, with the copies written to real files, against the same commits without copies.
import { join } from 'node:path';
import { NodeDurableFiles } from '../src/core/platform/node/node_durable_files';
import { tempDocumentsDir } from '../src/core/platform/node/node_platform';
import { NodeDocumentsDir, NodeSqliteDriver } from '../src/core/platform/node/node_sqlite_driver';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { outboxMirror } from '../src/core/storage/database/database_provider';
import type { Benchmark } from './bench';
import { timed } from './bench';

const ORDERS = 3_030;
const COMMITS = 50;

async function fill(db: AppDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    for (let p = 0; p < ORDERS; p++) {
      await tx.insert(db.pedidosOutbox, {
        clientId: `p${p}`,
        numPedido: p,
        fkCliente: 10 + (p % 40),
        total: 150.25,
        statusLocal: p % 101 === 0 ? 'ERROR' : 'P',
        obs: 'Entregar pela manhã',
        createdAt: new Date(1_760_000_000_000 + p * 60_000),
      });
      await tx.insert(
        db.pedidoItensOutbox,
        Array.from({ length: 8 }, (_, i) => ({
          clientItemId: `p${p}-${i}`,
          pedidoClientId: `p${p}`,
          fkProduto: 1000 + i,
          qtd: i + 1,
          prVenda: 12.5,
        })),
      );
    }
  });
}

async function run(withMirror: boolean): Promise<number> {
  const docs = tempDocumentsDir('korvane-bench-');
  const driver = new NodeSqliteDriver(new NodeDocumentsDir(docs.path));
  const mirror = withMirror
    ? outboxMirror(new NodeDurableFiles(join(docs.path, 'files')), 'b.db')
    : undefined;
  const db = new AppDatabase({ fileName: 'b.db', open: () => driver.open('b.db') }, { mirror });
  try {
    await fill(db);
    await db.mirrorFlushed();
    return await timed(async () => {
      for (let k = 0; k < COMMITS; k++) {
        await db.update(
          db.pedidosOutbox,
          { errorMsg: `tentativa ${k}` },
          { sql: 'client_id = ?', params: ['p0'] },
        );
      }
      await db.mirrorFlushed();
    });
  } finally {
    await db.close();
    await driver.closeAll();
    docs.remove();
  }
}

export const benchmarks: readonly Benchmark[] = [
  {
    name: `${COMMITS} outbox commits with durable copies (30 unsent of ${ORDERS} orders) vs without`,
    rounds: 3,
    baseline: () => run(false),
    subject: () => run(true),
  },
];
