// Customer and product searches next to the connection: one exchange with the database worker per
// search, whatever the strategy, and the index rebuilt there when a writer other than the load left
// it stale.
import type { SqlValue } from '../../platform/ports';
import { padroesBusca } from '../../utils/busca_texto';
import { atualizarBusca, buscar, BUSCA_TABLES, INDICE_CLIENTES, INDICE_PRODUTOS } from './busca_indice';
import { defineWorkerTask } from './worker_tasks';

export type PedidoBuscaTarefa =
  | {
      readonly tabela: 'clientes';
      readonly busca: string | null;
      readonly somenteAtivos: boolean;
      readonly fkVendedor: number | null;
      readonly limit: number;
    }
  | {
      readonly tabela: 'produtos';
      readonly busca: string | null;
      readonly comEstoque: boolean;
      readonly limit: number;
    };

export const buscarTask = defineWorkerTask<PedidoBuscaTarefa, number[] | null>({
  name: 'busca.buscar',
  writes: [],
  run(conn, input) {
    const condicoes: string[] = [];
    const params: SqlValue[] = [];
    if (input.tabela === 'clientes') {
      if (input.somenteAtivos) condicoes.push("ativo = 'S'");
      if (input.fkVendedor !== null) {
        condicoes.push('fk_vendedor = ?');
        params.push(input.fkVendedor);
      }
    } else {
      condicoes.push("ativo = 'S'");
      if (input.comEstoque) condicoes.push('qtd_atual > 0');
    }
    return buscar(conn, input.tabela === 'clientes' ? INDICE_CLIENTES : INDICE_PRODUTOS, {
      padroes: input.busca === null ? null : padroesBusca(input.busca),
      filtro: { condicoes, params },
      limit: input.limit,
      codigoDeBarras: input.tabela === 'produtos',
    });
  },
});

export const atualizarBuscaTask = defineWorkerTask<null, null>({
  name: 'busca.atualizar',
  writes: BUSCA_TABLES,
  run(conn) {
    conn.transaction(() => atualizarBusca(conn, true));
    return null;
  },
});
