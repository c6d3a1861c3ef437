// The one way the repositories search customers and products: through the search index.
import type { AppDatabase } from './app_database';
import { atualizarBuscaTask, buscarTask, type PedidoBuscaTarefa } from './busca_worker_task';

/** The codes of the rows a search lists, in list order (exact matches first). */
export async function buscarNoIndice(db: AppDatabase, pedido: PedidoBuscaTarefa): Promise<number[]> {
  const codigos = await db.runTask(buscarTask, pedido);
  if (codigos !== null) return codigos;
  // Rows written by something other than a load: the index catches up once, then answers.
  await db.runTask(atualizarBuscaTask, null);
  const depois = await db.runTask(buscarTask, pedido);
  if (depois === null) throw new Error('O índice de busca não pôde ser atualizado.');
  return depois;
}
