// What the outbox copies cost each order commit as the backlog of unsent orders grows: a year of
// sent orders (3,000, which the copy leaves out) plus 10, 100 or 1,000 unsent ones, 8 items each;
// 50 commits, each changing one unsent order and waiting until its copy is in a real file (as a
// save is reported only then), against the same commits without copies.
import { join } from 'node:path';
import { NodeDurableFiles } from '../src/core/platform/node/node_durable_files';
import { tempDocumentsDir } from '../src/core/platform/node/node_platform';
import { NodeDocumentsDir, NodeSqliteDriver } from '../src/core/platform/node/node_sqlite_driver';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { outboxMirror } from '../src/core/storage/database/database_provider';
import { PedidosRepository } from '../src/features/pedidos/data/pedidos_repository';
import { NovoItemDraft, NovoPedidoDraft } from '../src/features/pedidos/domain/novo_pedido_draft';
import type { Benchmark } from './bench';
import { timed } from './bench';

const SENT = 3_000;
const COMMITS = 50;
const SAVES = 30;
const TARGET_MS_PER_COMMIT = 5;

async function fill(db: AppDatabase, unsent: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (let p = 0; p < SENT + unsent; p++) {
      await tx.insert(db.pedidosOutbox, {
        clientId: `p${p}`,
        numPedido: p,
        fkCliente: 10 + (p % 40),
        total: 150.25,
        statusLocal: p < unsent ? 'ERROR' : 'P',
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

function draft(n: number): NovoPedidoDraft {
  const itens = Array.from(
    { length: 8 },
    (_, i) => new NovoItemDraft(null, 1000 + i, i + 1, 12.5, 4, 0, null),
  );
  return new NovoPedidoDraft(5000 + n, new Date(), new Date(), 10, 1, 1, 1, 0, 'Entregar pela manhã', itens);
}

/** Saves as the order screen makes them; with copies, each is reported once its copy is written. */
function saves(unsent: number, withMirror: boolean): Promise<number> {
  return run(unsent, withMirror, async (db) => {
    const repo = new PedidosRepository(db);
    for (let k = 0; k < SAVES; k++) await repo.salvarPedido(draft(k));
  });
}

/** Status-like changes to the unsent orders in turn, each waited for until its copy is written. */
function commits(unsent: number, withMirror: boolean): Promise<number> {
  return run(unsent, withMirror, async (db) => {
    for (let k = 0; k < COMMITS; k++) {
      await db.update(
        db.pedidosOutbox,
        { errorMsg: `tentativa ${k}` },
        { sql: 'client_id = ?', params: [`p${k % unsent}`] },
      );
      await db.mirrorFlushed();
    }
  });
}

async function run(
  unsent: number,
  withMirror: boolean,
  work: (db: AppDatabase) => Promise<void>,
): Promise<number> {
  const docs = tempDocumentsDir('korvane-bench-');
  const driver = new NodeSqliteDriver(new NodeDocumentsDir(docs.path));
  const mirror = withMirror
    ? outboxMirror(new NodeDurableFiles(join(docs.path, 'files')), 'b.db')
    : undefined;
  const db = new AppDatabase({ fileName: 'b.db', open: () => driver.open('b.db') }, { mirror });
  try {
    await fill(db, unsent);
    await db.mirrorFlushed();
    return await timed(() => work(db));
  } finally {
    await db.close();
    await driver.closeAll();
    docs.remove();
  }
}

export const benchmarks: readonly Benchmark[] = [
  ...[10, 100, 1_000].map((unsent): Benchmark => ({
    name: `${COMMITS} outbox commits with durable copies (${unsent} unsent of ${SENT + unsent} orders) vs without`,
    rounds: 3,
    perUnit: { count: COMMITS, label: 'commit', targetMs: TARGET_MS_PER_COMMIT },
    baseline: () => commits(unsent, false),
    subject: () => commits(unsent, true),
  })),
  {
    name: `${SAVES} order saves of 8 items (1,000 unsent before), each reported once its durable copy is written, vs without copies`,
    rounds: 3,
    perUnit: { count: SAVES, label: 'save' },
    baseline: () => saves(1_000, false),
    subject: () => saves(1_000, true),
  },
];
