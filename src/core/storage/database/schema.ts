// The typed schema of the company database: one Drizzle table per SQL table, their row types and row
// patches, in the order a new file creates them.
import { clientes } from './tables/clientes';
import { configApp } from './tables/config_app';
import { contasReceber } from './tables/contas_receber';
import { formasPagamento } from './tables/formas_pagamento';
import { grupos } from './tables/grupos';
import { pedidoItensOutbox } from './tables/pedido_itens_outbox';
import { pedidosEnvioJournal } from './tables/pedidos_envio_journal';
import { pedidosOutbox } from './tables/pedidos_outbox';
import { produtos } from './tables/produtos';
import { recebimentos } from './tables/recebimentos';
import { syncMeta } from './tables/sync_meta';
import { tabelasPreco } from './tables/tabelas_preco';
import { tabelasPrecoFpg } from './tables/tabelas_preco_fpg';
import { vendedores } from './tables/vendedores';

export * from './tables/clientes';
export * from './tables/produtos';
export * from './tables/vendedores';
export * from './tables/grupos';
export * from './tables/formas_pagamento';
export * from './tables/tabelas_preco';
export * from './tables/tabelas_preco_fpg';
export * from './tables/contas_receber';
export * from './tables/recebimentos';
export * from './tables/config_app';
export * from './tables/sync_meta';
export * from './tables/pedidos_outbox';
export * from './tables/pedido_itens_outbox';
export * from './tables/pedidos_envio_journal';
export type { Companion, CompanionWithRowid } from './tables/companion';

/** The Drizzle schema object (accessor name → table). */
export const schema = {
  clientes,
  produtos,
  vendedores,
  grupos,
  formasPagamento,
  tabelasPreco,
  tabelasPrecoFpg,
  contasReceber,
  recebimentos,
  configApp,
  syncMeta,
  pedidosOutbox,
  pedidoItensOutbox,
  pedidosEnvioJournal,
} as const;

export type AppSchema = typeof schema;
export type AppTable = AppSchema[keyof AppSchema];
export type TableAccessor = keyof AppSchema;

/** Tables in creation order. */
export const ALL_TABLES: readonly AppTable[] = [
  clientes,
  produtos,
  vendedores,
  grupos,
  formasPagamento,
  tabelasPreco,
  tabelasPrecoFpg,
  contasReceber,
  recebimentos,
  configApp,
  syncMeta,
  pedidosOutbox,
  pedidoItensOutbox,
  pedidosEnvioJournal,
];

/** Row patch slots an insert cannot do without (SQL column names), per table. */
export const REQUIRED_ON_INSERT: Readonly<Record<string, readonly string[]>> = {
  pedidos_outbox: ['client_id'],
  pedido_itens_outbox: ['client_item_id', 'pedido_client_id'],
  pedidos_envio_journal: ['chave', 'pedido_client_id', 'operacao'],
};

/** Column checks, written inside the column definition (both on creation and on ADD COLUMN). */
export const COLUMN_CHECKS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  pedidos_outbox: { transmitido_uma_vez: '"transmitido_uma_vez" IN (0, 1)' },
};

export interface IndexDef {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
}

function index(name: string, table: string, columns: readonly string[]): IndexDef {
  return { name, table, columns };
}

/** The six indices, in creation order, keyed by their accessor names. */
export const INDICES = {
  idxClientesVendedorAtivo: index('idx_clientes_vendedor_ativo', 'clientes', ['fk_vendedor', 'ativo']),
  idxContasReceberClienteVenc: index('idx_contas_receber_cliente_venc', 'contas_receber', [
    'fk_cliente',
    'dt_vencimento',
    'vl_restante',
  ]),
  idxRecebimentosClienteData: index('idx_recebimentos_cliente_data', 'recebimentos', ['fk_cliente', 'data']),
  idxPedidosOutboxStatusCreated: index('idx_pedidos_outbox_status_created', 'pedidos_outbox', [
    'status_local',
    'created_at',
  ]),
  idxPedidosOutboxNumPedido: index('idx_pedidos_outbox_num_pedido', 'pedidos_outbox', ['num_pedido']),
  idxPedidoItensOutboxPedido: index('idx_pedido_itens_outbox_pedido', 'pedido_itens_outbox', [
    'pedido_client_id',
  ]),
} as const;

export const SCHEMA_VERSION = 10;
