// Writes a parsed load into the company database in one all-or-nothing transaction. Runs where the
// connection lives (inside the database worker on the web, in-process on Node), synchronously, so
// a load of hundreds of thousands of rows is one exchange with the worker and one commit.
import type { LoteDeValores, SqlRunResult, SqlValue } from '../../../core/platform/ports';
import {
  descartarDobrasDaCarga,
  dobrarNaCarga,
  type DobraNaCarga,
} from '../../../core/storage/database/busca_indice';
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
  type ClienteDto,
  type ConfigAppDto,
  type ContaReceberDto,
  type FieldSpec,
  type FormaPagamentoDto,
  type GrupoDto,
  type ProdutoDto,
  type RecebimentoDto,
  type TabelaPrecoDto,
  type TabelaPrecoFpgDto,
  type VendedorDto,
} from './carga_dtos';
import { LoteDaCarga, type CargaRecebida, type ColunasCarga, type ListaCarga } from './carga_leitor';

/** The part of a worker-task connection the writers use. */
export interface CargaSqlConnection {
  run(sql: string, params?: readonly SqlValue[]): unknown;
  /** Where the engine binds held values as they are (see `SyncSqlConnection.runLote`). */
  runLote?(sql: string, params: readonly SqlValue[], lote: LoteDeValores): SqlRunResult;
  /** Runs `fn` atomically; a throw rolls back everything `fn` wrote. */
  transaction<T>(fn: () => T): T;
}

/** What the session token contributes to `sync_meta`. */
export interface CargaSessao {
  readonly cnpj: string;
  readonly codigoUsuario: number | null;
  readonly fkVendedor: number | null;
  readonly login: string;
}

/** Every table a load writes (live queries over them re-run after the commit). */
export const CARGA_TABLES = [
  'vendedores',
  'grupos',
  'produtos',
  'clientes',
  'formas_pagamento',
  'contas_receber',
  'recebimentos',
  'tabelas_preco',
  'tabelas_preco_fpg',
  'config_app',
  'sync_meta',
] as const;

// Rows per statement: multi-row VALUES cut the per-statement cost; well under SQLite's variable limit.
const MAX_PARAMS_PER_STATEMENT = 4000;
const MAX_ROWS_PER_STATEMENT = 100;

/** Date-times are stored as whole Unix seconds. */
function seconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

const q = (identifier: string): string => `"${identifier}"`;

interface TableWriter {
  readonly table: string;
  readonly columns: readonly string[];
  /** Per column: the record field, whether it is a date-time. */
  readonly fields: readonly string[];
  readonly isDate: readonly boolean[];
  readonly rowsPerStatement: number;
  /** The statement for `n` rows (built once per size, so the driver's statement cache hits). */
  sql(n: number): string;
}

function tableWriter(
  table: string,
  specs: readonly FieldSpec[],
  conflict: { key: string } | null,
  leading: readonly string[] = [],
): TableWriter {
  const columns = [...leading, ...specs.map((s) => s[2])];
  const fields = [...leading, ...specs.map((s) => s[1])];
  const isDate = [...leading.map(() => false), ...specs.map((s) => s[3] === 'dt')];
  const rowsPerStatement = Math.max(
    1,
    Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_PARAMS_PER_STATEMENT / columns.length)),
  );
  const head = `INSERT INTO ${q(table)} (${columns.map(q).join(', ')}) VALUES `;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const tail = conflict
    ? ` ON CONFLICT (${q(conflict.key)}) DO UPDATE SET ${columns
        .filter((c) => c !== conflict.key)
        .map((c) => `${q(c)} = excluded.${q(c)}`)
        .join(', ')}`
    : '';
  const cache = new Map<number, string>();
  return {
    table,
    columns,
    fields,
    isDate,
    rowsPerStatement,
    sql(n: number): string {
      let s = cache.get(n);
      if (s === undefined) {
        s = head + Array(n).fill(tuple).join(', ') + tail;
        cache.set(n, s);
      }
      return s;
    },
  };
}

function bindValue(v: unknown, isDate: boolean): SqlValue {
  if (v === null || v === undefined) return null;
  if (isDate) return v instanceof Date ? seconds(v) : null;
  return v as SqlValue;
}

/** The search index's folding of the rows a writer binds, for the tables it covers. */
function dobraDe(conn: CargaSqlConnection, w: TableWriter): DobraNaCarga | null {
  return w.table === 'clientes' || w.table === 'produtos' ? dobrarNaCarga(conn, w.table, w.columns) : null;
}

/** Writes the records in document order; on a repeated key the later one wins. */
function writeAll(conn: CargaSqlConnection, w: TableWriter, items: readonly object[]): void {
  const dobra = dobraDe(conn, w);
  const width = w.columns.length;
  const { fields, isDate } = w;
  let i = 0;
  while (i < items.length) {
    const n = Math.min(w.rowsPerStatement, items.length - i);
    const params = new Array<SqlValue>(n * width);
    let p = 0;
    for (let r = i; r < i + n; r++) {
      const item = items[r] as Record<string, unknown>;
      for (let c = 0; c < width; c++) params[p++] = bindValue(item[fields[c]!], isDate[c]!);
    }
    conn.run(w.sql(n), params);
    dobra?.linhas(params, n);
    i += n;
  }
}

const VENDEDORES = tableWriter('vendedores', VENDEDOR_FIELDS, { key: 'codigo' });
const GRUPOS = tableWriter('grupos', GRUPO_FIELDS, { key: 'codigo' });
const PRODUTOS = tableWriter('produtos', PRODUTO_FIELDS, { key: 'codigo' });
const CLIENTES = tableWriter('clientes', CLIENTE_FIELDS, { key: 'codigo' });
const FORMAS_PAGAMENTO = tableWriter('formas_pagamento', FORMA_PAGAMENTO_FIELDS, { key: 'codigo' });
const CONTAS_RECEBER = tableWriter('contas_receber', CONTA_RECEBER_FIELDS, { key: 'codigo' });
const RECEBIMENTOS = tableWriter('recebimentos', RECEBIMENTO_FIELDS, { key: 'codigo' });
const TABELAS_PRECO = tableWriter('tabelas_preco', TABELA_PRECO_FIELDS, { key: 'codigo' });
// The links are replaced as a whole: a plain insert, so a repeated id fails the load.
const TABELAS_PRECO_FPG = tableWriter('tabelas_preco_fpg', TABELA_PRECO_FPG_FIELDS, null);
const CONFIG_APP = tableWriter('config_app', CONFIG_APP_FIELDS, { key: 'id' }, ['id']);

export function _persistVendedores(conn: CargaSqlConnection, list: readonly VendedorDto[]): void {
  writeAll(conn, VENDEDORES, list);
}
export function _persistGrupos(conn: CargaSqlConnection, list: readonly GrupoDto[]): void {
  writeAll(conn, GRUPOS, list);
}
export function _persistProdutos(conn: CargaSqlConnection, list: readonly ProdutoDto[]): void {
  writeAll(conn, PRODUTOS, list);
}
export function _persistClientes(conn: CargaSqlConnection, list: readonly ClienteDto[]): void {
  writeAll(conn, CLIENTES, list);
}
export function _persistFpg(conn: CargaSqlConnection, list: readonly FormaPagamentoDto[]): void {
  writeAll(conn, FORMAS_PAGAMENTO, list);
}
export function _persistContasReceber(conn: CargaSqlConnection, list: readonly ContaReceberDto[]): void {
  writeAll(conn, CONTAS_RECEBER, list);
}
export function _persistRecebimentos(conn: CargaSqlConnection, list: readonly RecebimentoDto[]): void {
  writeAll(conn, RECEBIMENTOS, list);
}
export function _persistTabelasPreco(conn: CargaSqlConnection, list: readonly TabelaPrecoDto[]): void {
  writeAll(conn, TABELAS_PRECO, list);
}
export function _persistTabelasPrecoFpg(conn: CargaSqlConnection, list: readonly TabelaPrecoFpgDto[]): void {
  conn.run(`DELETE FROM ${q('tabelas_preco_fpg')}`);
  writeAll(conn, TABELAS_PRECO_FPG, list);
}
export function _persistConfig(conn: CargaSqlConnection, config: ConfigAppDto): void {
  // The settings row is always id 1; the document has no key for it.
  writeAll(conn, CONFIG_APP, [{ ...config, id: 1 }]);
}

const SYNC_META_SQL =
  'INSERT INTO "sync_meta" ("id", "cnpj", "razao", "fantasia", "codigo_usuario", "login_usuario", "fk_vendedor", ' +
  '"last_full_sync", "last_delta_sync", "server_time", "proximo_num_pedido_server") VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT ("id") DO UPDATE SET "cnpj" = excluded."cnpj", "razao" = excluded."razao", "fantasia" = excluded."fantasia", ' +
  '"codigo_usuario" = excluded."codigo_usuario", "login_usuario" = excluded."login_usuario", ' +
  '"fk_vendedor" = excluded."fk_vendedor", "last_full_sync" = excluded."last_full_sync", ' +
  '"last_delta_sync" = excluded."last_delta_sync", "server_time" = excluded."server_time", ' +
  '"proximo_num_pedido_server" = excluded."proximo_num_pedido_server"';

function persistSyncMeta(
  conn: CargaSqlConnection,
  carga: Pick<CargaResponseDto, 'empresa' | 'serverTime' | 'proximoNumPedido'>,
  sessao: CargaSessao,
): void {
  const lastFullSync = new Date();
  const lastDeltaSync = new Date();
  conn.run(SYNC_META_SQL, [
    sessao.cnpj,
    carga.empresa.razao,
    carga.empresa.fantasia,
    sessao.codigoUsuario,
    sessao.login,
    sessao.fkVendedor,
    seconds(lastFullSync),
    seconds(lastDeltaSync),
    seconds(carga.serverTime),
    carga.proximoNumPedido,
  ]);
}

/** Runs `fn` in a transaction; a failed load also lets go of the search texts it folded. */
function semDobrasSeFalhar(conn: CargaSqlConnection, fn: () => void): void {
  try {
    conn.transaction(fn);
  } catch (e) {
    descartarDobrasDaCarga(conn);
    throw e;
  }
}

/** The whole load, strictly in this order, in one transaction: any failure leaves the file as it was. */
export function escreverCarga(conn: CargaSqlConnection, carga: CargaResponseDto, sessao: CargaSessao): void {
  semDobrasSeFalhar(conn, () => {
    _persistVendedores(conn, carga.vendedores);
    _persistGrupos(conn, carga.grupos);
    _persistProdutos(conn, carga.produtos);
    _persistClientes(conn, carga.clientes);
    _persistFpg(conn, carga.formasPagamento);
    _persistContasReceber(conn, carga.contasReceber);
    _persistRecebimentos(conn, carga.recebimentos);
    _persistTabelasPreco(conn, carga.tabelasPreco);
    _persistTabelasPrecoFpg(conn, carga.tabelasPrecoFpg);
    _persistConfig(conn, carga.configApp);
    persistSyncMeta(conn, carga, sessao);
  });
}

/**
 * Writes one table from its coerced columns, releasing them once written. One parameter array per
 * statement size is reused: the drivers copy the values out when they bind them. Where the engine
 * binds held values as they are, they go to it so (texts as UTF-8, numbers unboxed), and become JS
 * values only for the search index's folding.
 */
function writeColunas(
  conn: CargaSqlConnection,
  w: TableWriter,
  colunas: ColunasCarga,
  leading: number,
  tempos: TemposDaEscrita,
): void {
  const width = w.columns.length;
  const total = colunas.rows;
  const reused = new Map<number, SqlValue[]>();
  const dobra = dobraDe(conn, w);
  // The settings row's id is the leading column.
  const antes: readonly SqlValue[] = leading === 1 ? [1] : [];
  const lote = conn.runLote === undefined ? null : new LoteDaCarga();
  for (let i = 0; i < total;) {
    const n = Math.min(w.rowsPerStatement, total - i);
    let params = reused.get(n);
    if (params === undefined) {
      params = new Array<SqlValue>(n * width);
      reused.set(n, params);
    }
    const t0 = performance.now();
    colunas.copiarLinhas(i, n, params, 0, antes, lote, dobra !== null);
    const t1 = performance.now();
    if (lote === null) conn.run(w.sql(n), params);
    else conn.runLote!(w.sql(n), params, lote);
    const t2 = performance.now();
    dobra?.linhas(params, n);
    tempos.colunasMs += t1 - t0;
    tempos.dobraMs += performance.now() - t2;
    i += n;
  }
  const t3 = performance.now();
  colunas.release();
  tempos.colunasMs += performance.now() - t3;
}

/** Where the write of held columns spends its own time (for the load's timing marks). */
export interface TemposDaEscrita {
  /** Taking each statement's values from the held columns, and releasing them. */
  colunasMs: number;
  /** The search index's folding of the rows bound. */
  dobraMs: number;
}

const WRITERS_BY_LIST: readonly (readonly [ListaCarga, TableWriter])[] = [
  ['vendedores', VENDEDORES],
  ['grupos', GRUPOS],
  ['produtos', PRODUTOS],
  ['clientes', CLIENTES],
  ['formas_pagamento', FORMAS_PAGAMENTO],
  ['contas_receber', CONTAS_RECEBER],
  ['recebimentos', RECEBIMENTOS],
  ['tabelas_preco', TABELAS_PRECO],
  ['tabelas_preco_fpg', TABELAS_PRECO_FPG],
];

/** A load read as it arrived, in the same order and the same one transaction as `escreverCarga`. */
export function escreverCargaRecebida(
  conn: CargaSqlConnection,
  carga: CargaRecebida,
  sessao: CargaSessao,
): TemposDaEscrita {
  const tempos: TemposDaEscrita = { colunasMs: 0, dobraMs: 0 };
  semDobrasSeFalhar(conn, () => {
    for (const [lista, writer] of WRITERS_BY_LIST) {
      if (lista === 'tabelas_preco_fpg') conn.run(`DELETE FROM ${q('tabelas_preco_fpg')}`);
      writeColunas(conn, writer, carga.listas.get(lista)!, 0, tempos);
    }
    writeColunas(conn, CONFIG_APP, carga.configApp, 1, tempos);
    persistSyncMeta(conn, carga, sessao);
  });
  return tempos;
}
