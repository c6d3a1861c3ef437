// The one way the repositories search customers and products: through the search index.
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { AppDatabase, RowOf } from './app_database';
import { buscarLinhasTask, type PedidoLinhas } from './busca_linhas_worker_task';
import { atualizarBuscaTask, type PedidoBuscaTarefa } from './busca_worker_task';
import { decodeRowValues, tableCodec } from './row_codec';

export interface LinhasBuscadas<Row> {
  /** The rows a search lists, in list order. */
  readonly rows: Row[];
  /** Customers: `config_app.bloq_cliente_deb_atrasado`, read in the same exchange. */
  readonly bloqueioAtraso: string | null;
}

/**
 * A search and its rows in one exchange with the worker (a stale index costs two more, once);
 * `campos` reads only those fields of each row (what a list's tiles show).
 */
export async function buscarLinhas<T extends SQLiteTable, K extends keyof RowOf<T> = keyof RowOf<T>>(
  db: AppDatabase,
  table: T,
  pedido: PedidoBuscaTarefa & { readonly vendedorDaCarga?: boolean },
  campos?: readonly K[],
): Promise<LinhasBuscadas<Pick<RowOf<T>, K>>> {
  const todas = tableCodec(table).columns;
  const codec = {
    columns: campos ? todas.filter((c) => (campos as readonly string[]).includes(c.key)) : todas,
  };
  const input: PedidoLinhas = { ...pedido, colunas: codec.columns.map((c) => c.name) };
  let r = await db.runTask(buscarLinhasTask, input);
  if (r === null) {
    await db.runTask(atualizarBuscaTask, null);
    r = await db.runTask(buscarLinhasTask, input);
    if (r === null) throw new Error('O índice de busca não pôde ser atualizado.');
  }
  const rows = r.linhas.map((valores) => decodeRowValues<Pick<RowOf<T>, K>>(codec, valores));
  return { rows, bloqueioAtraso: typeof r.bloqueioAtraso === 'string' ? r.bloqueioAtraso : null };
}
