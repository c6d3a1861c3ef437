// The tables of a load with their field specs and records, in the order the load writes them; no
// Node module here, so the browser harness of the performance run takes it too.
import {
  CLIENTE_FIELDS,
  CONFIG_APP_FIELDS,
  CONTA_RECEBER_FIELDS,
  FORMA_PAGAMENTO_FIELDS,
  GRUPO_FIELDS,
  PRODUTO_FIELDS,
  RECEBIMENTO_FIELDS,
  TABELA_PRECO_FIELDS,
  TABELA_PRECO_FPG_FIELDS,
  VENDEDOR_FIELDS,
  type CargaResponseDto,
  type FieldSpec,
} from '../src/features/sync/data/carga_dtos';

/** Each table of a load with its fields and records, in the order the load writes them. */
export function kinds(c: CargaResponseDto): [string, readonly FieldSpec[], readonly object[]][] {
  return [
    ['vendedores', VENDEDOR_FIELDS, c.vendedores],
    ['grupos', GRUPO_FIELDS, c.grupos],
    ['produtos', PRODUTO_FIELDS, c.produtos],
    ['clientes', CLIENTE_FIELDS, c.clientes],
    ['formas_pagamento', FORMA_PAGAMENTO_FIELDS, c.formasPagamento],
    ['contas_receber', CONTA_RECEBER_FIELDS, c.contasReceber],
    ['recebimentos', RECEBIMENTO_FIELDS, c.recebimentos],
    ['tabelas_preco', TABELA_PRECO_FIELDS, c.tabelasPreco],
    ['tabelas_preco_fpg', TABELA_PRECO_FPG_FIELDS, c.tabelasPrecoFpg],
    ['config_app', CONFIG_APP_FIELDS, [c.configApp]],
  ];
}
