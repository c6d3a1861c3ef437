// A list's search and its rows in one exchange with the database worker: the codes the index
// answers, the rows read in their order, and for customers the settings' blocking flag and (for the
// customer list) the seller the settings and the last load restrict it to. Each wait on the worker
// adds a round trip to every keystroke.
import type { SqlValue } from '../../platform/ports';
import { buscarTask, type PedidoBuscaTarefa } from './busca_worker_task';
import { defineWorkerTask } from './worker_tasks';

export type PedidoLinhas = PedidoBuscaTarefa & {
  /** The columns read, in this order, for each row. */
  readonly colunas: readonly string[];
  /**
   * Customers only: restrict to the seller of the last load unless the settings free every
   * customer (`fkVendedor` is then ignored).
   */
  readonly vendedorDaCarga?: boolean;
};

export interface LinhasDaBusca {
  /** One array of values per row, in `colunas` order, in list order. */
  readonly linhas: SqlValue[][];
  /** Customers: the settings' overdue-debt blocking flag, read in the same exchange ("S" is on). */
  readonly bloqueioAtraso: SqlValue;
}

const IDENTIFICADOR = /^[a-z_][a-z0-9_]*$/;

function ajustes(conn: { rows(sql: string): SqlValue[][] }): {
  fkVendedor: number | null;
  bloqueioAtraso: SqlValue;
} {
  const config = conn.rows(
    'SELECT libera_todos_clientes, bloq_cliente_deb_atrasado FROM config_app WHERE id = 1 LIMIT 1',
  )[0];
  const meta = conn.rows('SELECT fk_vendedor FROM sync_meta WHERE id = 1 LIMIT 1')[0];
  // Without a completed load there is no seller to restrict by.
  const livre = config?.[0] === 'S' || meta === undefined;
  const fk = meta?.[0];
  return {
    fkVendedor: livre || typeof fk !== 'number' ? null : fk,
    bloqueioAtraso: config?.[1] ?? null,
  };
}

/** Null when the index is stale (the caller brings it up to date and asks again). */
export const buscarLinhasTask = defineWorkerTask<PedidoLinhas, LinhasDaBusca | null>({
  name: 'busca.linhas',
  writes: [],
  run(conn, input) {
    for (const c of input.colunas) if (!IDENTIFICADOR.test(c)) throw new Error(`Coluna inválida: ${c}`);
    let pedido: PedidoBuscaTarefa = input;
    let bloqueioAtraso: SqlValue = null;
    if (input.tabela === 'clientes') {
      const a = ajustes(conn);
      if (input.vendedorDaCarga) pedido = { ...input, fkVendedor: a.fkVendedor };
      bloqueioAtraso = a.bloqueioAtraso;
    }
    const codigos = buscarTask.run(conn, pedido);
    if (codigos === null) return null;
    if (codigos.length === 0) return { linhas: [], bloqueioAtraso };
    const colunas = input.colunas.includes('codigo') ? input.colunas : [...input.colunas, 'codigo'];
    const posCodigo = colunas.indexOf('codigo');
    const lidas = conn.rows(
      `SELECT ${colunas.join(', ')} FROM ${input.tabela} WHERE codigo IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(codigos)],
    );
    const porCodigo = new Map<SqlValue, SqlValue[]>();
    for (const l of lidas) porCodigo.set(l[posCodigo] ?? null, l);
    const linhas: SqlValue[][] = [];
    for (const c of codigos) {
      const l = porCodigo.get(c);
      if (l) linhas.push(colunas === input.colunas ? l : l.slice(0, input.colunas.length));
    }
    return { linhas, bloqueioAtraso };
  },
});
