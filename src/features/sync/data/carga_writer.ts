// Writes a parsed load into the company database in one all-or-nothing transaction. Runs where the
// connection lives (inside the database worker on the web, in-process on Node), synchronously, so
// a load of hundreds of thousands of rows is one exchange with the worker and one commit.
import type { SqlValue } from '../../../core/platform/ports';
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
  coerceField,
  type CargaResponseDto,
  type CargaVerificada,
  type Coercion,
  type ClienteDto,
  type ConfigAppDto,
  type ContaReceberDto,
  type FieldSpec,
  type FormaPagamentoDto,
  type GrupoDto,
  type JsonObject,
  type ProdutoDto,
  type RecebimentoDto,
  type TabelaPrecoDto,
  type TabelaPrecoFpgDto,
  type VendedorDto,
} from './carga_dtos';

/** The part of a worker-task connection the writers use. */
export interface CargaSqlConnection {
  run(sql: string, params?: readonly SqlValue[]): unknown;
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
  /** Per column: the record field, the document key and its coercion, whether it is a date-time. */
  readonly fields: readonly string[];
  readonly keys: readonly string[];
  readonly kinds: readonly Coercion[];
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
  const keys = [...leading, ...specs.map((s) => s[0])];
  const kinds: Coercion[] = [...leading.map((): Coercion => 'key'), ...specs.map((s) => s[3])];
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
    keys,
    kinds,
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

/**
 * Where the rows come from: records already coerced, or checked JSON objects coerced here, column
 * by column. `consumir` releases each JSON object once bound (the caller owns the decoded tree).
 */
export type Origem = { readonly de: 'registros' } | { readonly de: 'json'; readonly consumir: boolean };

const REGISTROS: Origem = { de: 'registros' };

/** Writes the items in document order; on a repeated key the later one wins. */
function writeAll(conn: CargaSqlConnection, w: TableWriter, items: readonly object[], origem: Origem): void {
  const width = w.columns.length;
  const { fields, keys, kinds, isDate } = w;
  const fromJson = origem.de === 'json';
  const consumir = origem.de === 'json' && origem.consumir;
  let i = 0;
  while (i < items.length) {
    const n = Math.min(w.rowsPerStatement, items.length - i);
    const params = new Array<SqlValue>(n * width);
    let p = 0;
    for (let r = i; r < i + n; r++) {
      const item = items[r] as Record<string, unknown>;
      if (fromJson) {
        for (let c = 0; c < width; c++)
          params[p++] = bindValue(coerceField(kinds[c]!, item[keys[c]!]), isDate[c]!);
        if (consumir) (items as unknown[])[r] = null;
      } else {
        for (let c = 0; c < width; c++) params[p++] = bindValue(item[fields[c]!], isDate[c]!);
      }
    }
    conn.run(w.sql(n), params);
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

type Itens<T> = readonly T[] | readonly JsonObject[];

export function _persistVendedores(conn: CargaSqlConnection, list: Itens<VendedorDto>, o = REGISTROS): void {
  writeAll(conn, VENDEDORES, list, o);
}
export function _persistGrupos(conn: CargaSqlConnection, list: Itens<GrupoDto>, o = REGISTROS): void {
  writeAll(conn, GRUPOS, list, o);
}
export function _persistProdutos(conn: CargaSqlConnection, list: Itens<ProdutoDto>, o = REGISTROS): void {
  writeAll(conn, PRODUTOS, list, o);
}
export function _persistClientes(conn: CargaSqlConnection, list: Itens<ClienteDto>, o = REGISTROS): void {
  writeAll(conn, CLIENTES, list, o);
}
export function _persistFpg(conn: CargaSqlConnection, list: Itens<FormaPagamentoDto>, o = REGISTROS): void {
  writeAll(conn, FORMAS_PAGAMENTO, list, o);
}
export function _persistContasReceber(
  conn: CargaSqlConnection,
  list: Itens<ContaReceberDto>,
  o = REGISTROS,
): void {
  writeAll(conn, CONTAS_RECEBER, list, o);
}
export function _persistRecebimentos(
  conn: CargaSqlConnection,
  list: Itens<RecebimentoDto>,
  o = REGISTROS,
): void {
  writeAll(conn, RECEBIMENTOS, list, o);
}
export function _persistTabelasPreco(
  conn: CargaSqlConnection,
  list: Itens<TabelaPrecoDto>,
  o = REGISTROS,
): void {
  writeAll(conn, TABELAS_PRECO, list, o);
}
export function _persistTabelasPrecoFpg(
  conn: CargaSqlConnection,
  list: Itens<TabelaPrecoFpgDto>,
  o = REGISTROS,
): void {
  conn.run(`DELETE FROM ${q('tabelas_preco_fpg')}`);
  writeAll(conn, TABELAS_PRECO_FPG, list, o);
}
export function _persistConfig(
  conn: CargaSqlConnection,
  config: ConfigAppDto | JsonObject,
  o = REGISTROS,
): void {
  // The settings row is always id 1; the document has no key for it.
  writeAll(conn, CONFIG_APP, [{ ...config, id: 1 }], o.de === 'json' ? { de: 'json', consumir: false } : o);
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
  carga: CargaResponseDto | CargaVerificada,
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

function escrever(
  conn: CargaSqlConnection,
  carga: CargaResponseDto | CargaVerificada,
  sessao: CargaSessao,
  o: Origem,
): void {
  conn.transaction(() => {
    _persistVendedores(conn, carga.vendedores, o);
    _persistGrupos(conn, carga.grupos, o);
    _persistProdutos(conn, carga.produtos, o);
    _persistClientes(conn, carga.clientes, o);
    _persistFpg(conn, carga.formasPagamento, o);
    _persistContasReceber(conn, carga.contasReceber, o);
    _persistRecebimentos(conn, carga.recebimentos, o);
    _persistTabelasPreco(conn, carga.tabelasPreco, o);
    _persistTabelasPrecoFpg(conn, carga.tabelasPrecoFpg, o);
    _persistConfig(conn, carga.configApp, o);
    persistSyncMeta(conn, carga, sessao);
  });
}

/** The whole load, strictly in this order, in one transaction: any failure leaves the file as it was. */
export function escreverCarga(conn: CargaSqlConnection, carga: CargaResponseDto, sessao: CargaSessao): void {
  escrever(conn, carga, sessao, REGISTROS);
}

/**
 * The same from a checked document, coercing each field as it is bound. With `consumir`, the
 * document's objects are released as they are written (it cannot be written again).
 */
export function escreverCargaVerificada(
  conn: CargaSqlConnection,
  carga: CargaVerificada,
  sessao: CargaSessao,
  consumir: boolean,
): void {
  escrever(conn, carga, sessao, { de: 'json', consumir });
}
