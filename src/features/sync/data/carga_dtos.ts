// Records of the full data load and the lenient coercions that read the ERP's JSON into them.
// Every field spec below is [document key, record field, table column, coercion]; the same specs drive
// the parser and the SQL writers, so a record and its table row can never drift apart.

// ---- Coercions ----------------------------------------------------------------------------------

const INT_DEC = /^[+-]?\d+$/;
const INT_HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const DEC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// Date, then optionally a time, then optionally a zone (the zone needs a time).
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** The text form of a decoded JSON value, as the ERP's lenient readers see it. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Integers outside the exact range of a double cannot be stored faithfully: read as absent. */
function exactInt(n: number): number | null {
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // no negative zero
}

/** Integer: numbers truncated toward zero; texts in base 10 or "0x" hexadecimal. */
export function _i(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? exactInt(Math.trunc(v)) : null;
  const t = textOf(v).trim();
  if (INT_DEC.test(t)) return exactInt(Number(t));
  const hex = INT_HEX.exec(t);
  if (hex) {
    const n = Number.parseInt(hex[2]!, 16);
    return exactInt(hex[1] === '-' ? -n : n);
  }
  return null;
}

/** Double: numbers as they are; texts with "." as the decimal point (a decimal comma is absent). */
export function _d(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = textOf(v).trim();
  if (!DEC.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Text: the value's text form. */
export function _s(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return textOf(v);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/** Date-time: ISO 8601 date or date-time; local time without a zone, that instant with one. */
export function _dt(v: unknown): Date | null {
  const ms = dtMillis(v);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The same as epoch milliseconds, NaN where `_dt` gives absent (no object per value). */
export function dtMillis(v: unknown): number {
  if (v === null || v === undefined) return NaN;
  const t = textOf(v);
  const fast = isoFixo(t);
  return fast === undefined ? isoGeral(t) : fast;
}

const digit = (t: string, i: number): number => {
  const c = t.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : NaN;
};
const two = (t: string, i: number): number => digit(t, i) * 10 + digit(t, i + 1);

/**
 * The fixed forms the ERP writes ("2024-05-01", "2024-05-01T10:30:00", with "Z" or "±hh:mm"),
 * read without a regular expression or a Date per value; undefined sends any other text to the
 * general reader.
 */
function isoFixo(t: string): number | undefined {
  const len = t.length;
  if (len !== 10 && len !== 19 && len !== 20 && len !== 25) return undefined;
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45) return undefined;
  const year = two(t, 0) * 100 + two(t, 2);
  const month = two(t, 5);
  const day = two(t, 8);
  let hour = 0;
  let minute = 0;
  let second = 0;
  if (len > 10) {
    const sep = t.charCodeAt(10);
    if ((sep !== 84 && sep !== 32) || t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) return undefined;
    hour = two(t, 11);
    minute = two(t, 14);
    second = two(t, 17);
  }
  // A two-digit year would be read as 19xx by the engine's calendar: the general reader handles it.
  if (Number.isNaN(year + month + day + hour + minute + second) || year < 100) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  if (len === 10 || len === 19) return localMillis(year, month, day, hour, minute, second);
  let offsetMin = 0;
  if (len === 20) {
    if (t.charCodeAt(19) !== 90 && t.charCodeAt(19) !== 122) return undefined;
  } else {
    const sign = t.charCodeAt(19);
    if ((sign !== 43 && sign !== 45) || t.charCodeAt(22) !== 58) return undefined;
    const oh = two(t, 20);
    const om = two(t, 23);
    if (Number.isNaN(oh + om)) return undefined;
    if (oh > 23 || om > 59) return NaN;
    offsetMin = (sign === 45 ? -1 : 1) * (oh * 60 + om);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second) - offsetMin * 60_000;
}

/** Start of each local hour already read: a load's dates fall on far fewer hours than records. */
const localHours = new Map<number, number>();

function localMillis(year: number, month: number, day: number, h: number, mi: number, s: number): number {
  const key = ((year * 13 + month) * 32 + day) * 24 + h;
  let start = localHours.get(key);
  if (start === undefined) {
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(h, mi, s, 0);
    const exact = date.getTime();
    date.setHours(h, 0, 0, 0);
    start = date.getTime();
    // An hour in which the zone's offset changes is not cached.
    if (exact !== start + mi * 60_000 + s * 1000) return exact;
    if (localHours.size >= 100_000) localHours.clear();
    localHours.set(key, start);
  }
  return start + mi * 60_000 + s * 1000;
}

function isoGeral(t: string): number {
  if (t === '') return NaN;
  const m = ISO.exec(t);
  if (!m) return NaN;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions beyond milliseconds are dropped; storage keeps whole seconds anyway.
  const ms = m[7] === undefined ? 0 : Number((m[7] + '00').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  let date: Date;
  if (m[8] !== undefined || m[9] !== undefined) {
    let offsetMin = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return NaN;
      offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    date = new Date(date.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return date.getTime();
}

/** The load document or one of its parts has the wrong shape: the whole document is refused. */
export class CargaFormatoError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** List: the elements of a JSON array, each of which must be an object; anything else is empty. */
export function _arr(v: unknown, key = 'lista'): JsonObject[] {
  if (!Array.isArray(v)) return [];
  for (let i = 0; i < v.length; i++) {
    if (!isObject(v[i])) {
      throw new CargaFormatoError(`Carga inválida: o item ${i} de "${key}" não é um objeto`);
    }
  }
  return v as JsonObject[];
}

// ---- Field specs --------------------------------------------------------------------------------

/** `key` is an integer that falls back to 0; the others keep absent as null. */
export type Coercion = 'key' | 'i' | 'd' | 's' | 'dt';
export type FieldSpec = readonly [jsonKey: string, field: string, column: string, coercion: Coercion];

type ValueOfCoercion<C extends Coercion> = C extends 'key'
  ? number
  : C extends 'i' | 'd'
    ? number | null
    : C extends 's'
      ? string | null
      : Date | null;

/** The record type a field spec list describes. */
export type RecordOf<S extends readonly FieldSpec[]> = {
  readonly [F in S[number] as F[1]]: ValueOfCoercion<F[3]>;
};

export const VENDEDOR_FIELDS = [
  ['CODIGO', 'codigo', 'codigo', 'key'],
  ['NOME', 'nome', 'nome', 's'],
  ['ATIVO', 'ativo', 'ativo', 's'],
] as const satisfies readonly FieldSpec[];

export const GRUPO_FIELDS = [
  ['CODIGO', 'codigo', 'codigo', 'key'],
  ['DESCRICAO', 'descricao', 'descricao', 's'],
  ['ATIVO', 'ativo', 'ativo', 's'],
] as const satisfies readonly FieldSpec[];

export const PRODUTO_FIELDS = [
  ['CODIGO', 'codigo', 'codigo', 'key'],
  ['DESCRICAO', 'descricao', 'descricao', 's'],
  ['UNIDADE', 'unidade', 'unidade', 's'],
  ['REFERENCIA', 'referencia', 'referencia', 's'],
  ['GRUPO', 'grupo', 'grupo', 'i'],
  ['ATIVO', 'ativo', 'ativo', 's'],
  ['PR_VENDA', 'prVenda', 'pr_venda', 'd'],
  ['PR_VENDA_PRAZO', 'prVendaPrazo', 'pr_venda_prazo', 'd'],
  ['PRECO_PRAZO', 'precoPrazo', 'preco_prazo', 'd'],
  ['PR_CUSTO', 'prCusto', 'pr_custo', 'd'],
  ['PRECO_ATACADO', 'precoAtacado', 'preco_atacado', 'd'],
  ['PRECO_PROMO_VAREJO', 'precoPromoVarejo', 'preco_promo_varejo', 'd'],
  ['PRECO_PROMO_ATACADO', 'precoPromoAtacado', 'preco_promo_atacado', 'd'],
  ['QTD_ATUAL', 'qtdAtual', 'qtd_atual', 'd'],
  ['QTD_FISCAL', 'qtdFiscal', 'qtd_fiscal', 'd'],
  ['QTD_MIN', 'qtdMin', 'qtd_min', 'd'],
  ['E_MEDIO', 'eMedio', 'e_medio', 'd'],
  ['DESCONTO', 'desconto', 'desconto', 'd'],
  ['QTD_EMBALAGEM', 'qtdEmbalagem', 'qtd_embalagem', 'd'],
  ['CODBARRA', 'codBarra', 'cod_barra', 's'],
  ['DT_ALTERACAO_PROD', 'dtAlteracaoProd', 'dt_alteracao_prod', 'dt'],
] as const satisfies readonly FieldSpec[];

export const CLIENTE_FIELDS = [
  ['CODIGO', 'codigo', 'codigo', 'key'],
  ['EMPRESA', 'empresa', 'empresa', 'i'],
  ['CNPJ', 'cnpj', 'cnpj', 's'],
  ['IE', 'ie', 'ie', 's'],
  ['RAZAO', 'razao', 'razao', 's'],
  ['FANTASIA', 'fantasia', 'fantasia', 's'],
  ['ATIVO', 'ativo', 'ativo', 's'],
  ['BLOQUEADO', 'bloqueado', 'bloqueado', 's'],
  ['CCF', 'ccf', 'ccf', 's'],
  ['LIMITE', 'limite', 'limite', 'd'],
  ['FPG_PADRAO_CLI', 'fpgPadraoCli', 'fpg_padrao_cli', 'i'],
  ['FK_VENDEDOR', 'fkVendedor', 'fk_vendedor', 'i'],
  ['ENDERECO', 'endereco', 'endereco', 's'],
  ['NUMERO', 'numero', 'numero', 's'],
  ['COMPLEMENTO', 'complemento', 'complemento', 's'],
  ['BAIRRO', 'bairro', 'bairro', 's'],
  ['MUNICIPIO', 'municipio', 'municipio', 's'],
  ['UF', 'uf', 'uf', 's'],
  ['CEP', 'cep', 'cep', 's'],
  ['FONE1', 'fone1', 'fone1', 's'],
  ['CELULAR1', 'celular1', 'celular1', 's'],
  ['EMAIL1', 'email1', 'email1', 's'],
  ['DT_CADASTRO', 'dtCadastro', 'dt_cadastro', 'dt'],
  ['REGIME_TRIBUTARIO', 'regimeTributario', 'regime_tributario', 's'],
  ['DIA_PGTO', 'diaPgto', 'dia_pgto', 'i'],
] as const satisfies readonly FieldSpec[];

export const FORMA_PAGAMENTO_FIELDS = [
  ['CODIGO', 'codigo', 'codigo', 'key'],
  ['DESCRICAO', 'descricao', 'descricao', 's'],
  ['ATIVO', 'ativo', 'ativo', 's'],
  ['PARCELAS', 'parcelas', 'parcelas', 'i'],
  ['INTERVALO', 'intervalo', 'intervalo', 'i'],
  ['TAXA', 'taxa', 'taxa', 'd'],
  ['ENTRADA', 'entrada', 'entrada', 'd'],
  ['TIPO', 'tipo', 'tipo', 's'],
  ['DIAS', 'dias', 'dias', 'i'],
  ['GERACR', 'geracr', 'geracr', 's'],
  ['GERACC', 'geracc', 'geracc', 's'],
  ['USACR', 'usacr', 'usacr', 's'],
  ['TIPO_PRAZO', 'tipoPrazo', 'tipo_prazo', 's'],
] as const satisfies readonly FieldSpec[];

export const CONTA_RECEBER_FIELDS = [
  ['CODIGO', 'codigo', 'codigo', 'key'],
  ['DATA', 'data', 'data', 'dt'],
  ['FKCLIENTE', 'fkCliente', 'fk_cliente', 'i'],
  ['DOC', 'doc', 'doc', 's'],
  ['VALOR', 'valor', 'valor', 'd'],
  ['DTVENCIMENTO', 'dtVencimento', 'dt_vencimento', 'dt'],
  ['HISTORICO', 'historico', 'historico', 's'],
  ['DATA_RECEBIMENTO', 'dataRecebimento', 'data_recebimento', 'dt'],
  ['DESCONTO', 'desconto', 'desconto', 'd'],
  ['JUROS', 'juros', 'juros', 'd'],
  ['VRECEBIDO', 'vrecebido', 'vrecebido', 'd'],
  ['VL_RESTANTE', 'vlRestante', 'vl_restante', 'd'],
  ['SITUACAO', 'situacao', 'situacao', 's'],
  ['FK_VENDA', 'fkVenda', 'fk_venda', 'i'],
  ['TIPO', 'tipo', 'tipo', 's'],
  ['BLOQUEADO', 'bloqueado', 'bloqueado', 's'],
  ['FPG_VENDA', 'fpgVenda', 'fpg_venda', 'i'],
  ['OBS', 'obs', 'obs', 's'],
] as const satisfies readonly FieldSpec[];

export const RECEBIMENTO_FIELDS = [
  ['CODIGO', 'codigo', 'codigo', 'key'],
  ['FKCLIENTE', 'fkCliente', 'fk_cliente', 'i'],
  ['FKRECEBER', 'fkReceber', 'fk_receber', 'i'],
  ['DATA', 'data', 'data', 'dt'],
  ['HORA', 'hora', 'hora', 's'],
  ['VALOR_PARCELA', 'valorParcela', 'valor_parcela', 'd'],
  ['JUROS', 'juros', 'juros', 'd'],
  ['DESCONTO', 'desconto', 'desconto', 'd'],
  ['VALOR_RECEBIDO', 'valorRecebido', 'valor_recebido', 'd'],
  ['FK_FORMA_PGTO', 'fkFormaPgto', 'fk_forma_pgto', 'i'],
] as const satisfies readonly FieldSpec[];

export const TABELA_PRECO_FIELDS = [
  ['CODIGO', 'codigo', 'codigo', 'key'],
  ['DESCRICAO', 'descricao', 'descricao', 's'],
  ['ACRESCIMO', 'acrescimo', 'acrescimo', 'd'],
  ['ATIVO', 'ativo', 'ativo', 's'],
  ['PERMITE_PROMO', 'permitePromo', 'permite_promo', 's'],
  ['TAB_PRECO', 'tabPreco', 'tab_preco', 's'],
] as const satisfies readonly FieldSpec[];

export const TABELA_PRECO_FPG_FIELDS = [
  ['ID', 'id', 'id', 'key'],
  ['ID_TABELA_PRECO', 'idTabelaPreco', 'id_tabela_preco', 'i'],
  ['ID_FORMA_PAGAMENTO', 'idFormaPagamento', 'id_forma_pagamento', 'i'],
] as const satisfies readonly FieldSpec[];

export const CONFIG_APP_FIELDS = [
  ['CONTROLE', 'controle', 'controle', 'i'],
  ['BLOQCLIENTEDEBATRASADO', 'bloqClienteDebAtrasado', 'bloq_cliente_deb_atrasado', 's'],
  ['FPGPCLIDEBATRASADO', 'fpgPCliDebAtrasado', 'fpg_p_cli_deb_atrasado', 'i'],
  ['NAOCONTROLAESTOQUE', 'naoControlaEstoque', 'nao_controla_estoque', 's'],
  ['LIBERATODOSCLIENTES', 'liberaTodosClientes', 'libera_todos_clientes', 's'],
  ['MULTIPLICAQTDUNIDADE', 'multiplicaQtdUnidade', 'multiplica_qtd_unidade', 's'],
  ['TROCAFPGPEDPRONTO', 'trocaFpgPedPronto', 'troca_fpg_ped_pronto', 's'],
  ['CADASTROCLIHABILITADO', 'cadastroCliHabilitado', 'cadastro_cli_habilitado', 's'],
  ['FGTOAUTOMATICA', 'fgtoAutomatica', 'fgto_automatica', 's'],
  ['NAORECALCFGTO', 'naoRecalcFgto', 'nao_recalc_fgto', 's'],
  ['NUMERO_DIAS_DT_ENTREGA', 'numeroDiasDtEntrega', 'numero_dias_dt_entrega', 'i'],
  ['CADCLI_NOME', 'cadcliNome', 'cadcli_nome', 's'],
  ['CADCLI_APELIDO', 'cadcliApelido', 'cadcli_apelido', 's'],
  ['CADCLI_CNPJ_CPF', 'cadcliCnpjCpf', 'cadcli_cnpj_cpf', 's'],
  ['CADCLI_IE', 'cadcliIe', 'cadcli_ie', 's'],
  ['CADCLI_CIDADE', 'cadcliCidade', 'cadcli_cidade', 's'],
  ['CADCLI_UF', 'cadcliUf', 'cadcli_uf', 's'],
  ['CADCLI_ENDERECO', 'cadcliEndereco', 'cadcli_endereco', 's'],
  ['CADCLI_NUMERO', 'cadcliNumero', 'cadcli_numero', 's'],
  ['CADCLI_BAIRRO', 'cadcliBairro', 'cadcli_bairro', 's'],
  ['CADCLI_COMPLEMENTO', 'cadcliComplemento', 'cadcli_complemento', 's'],
  ['CADCLI_FONE1', 'cadcliFone1', 'cadcli_fone1', 's'],
  ['CADCLI_FONE2', 'cadcliFone2', 'cadcli_fone2', 's'],
  ['CADCLI_FONE_COM', 'cadcliFoneCom', 'cadcli_fone_com', 's'],
  ['CADCLI_CEP', 'cadcliCep', 'cadcli_cep', 's'],
  ['CADCLI_SITE', 'cadcliSite', 'cadcli_site', 's'],
  ['CADCLI_EMAIL', 'cadcliEmail', 'cadcli_email', 's'],
  ['FPG_SEM_LIM_CREDITO', 'fpgSemLimCredito', 'fpg_sem_lim_credito', 's'],
  ['FPG_CAD_NOVO', 'fpgCadNovo', 'fpg_cad_novo', 'i'],
] as const satisfies readonly FieldSpec[];

export type VendedorDto = RecordOf<typeof VENDEDOR_FIELDS>;
export type GrupoDto = RecordOf<typeof GRUPO_FIELDS>;
export type ProdutoDto = RecordOf<typeof PRODUTO_FIELDS>;
export type ClienteDto = RecordOf<typeof CLIENTE_FIELDS>;
export type FormaPagamentoDto = RecordOf<typeof FORMA_PAGAMENTO_FIELDS>;
export type ContaReceberDto = RecordOf<typeof CONTA_RECEBER_FIELDS>;
export type RecebimentoDto = RecordOf<typeof RECEBIMENTO_FIELDS>;
export type TabelaPrecoDto = RecordOf<typeof TABELA_PRECO_FIELDS>;
export type TabelaPrecoFpgDto = RecordOf<typeof TABELA_PRECO_FPG_FIELDS>;
export type ConfigAppDto = RecordOf<typeof CONFIG_APP_FIELDS>;

/** The company record; the document also carries "CODIGO" and "CNPJ", which are not kept. */
export interface EmpresaDto {
  readonly fantasia: string | null;
  readonly razao: string | null;
}

export interface CargaResponseDto {
  readonly serverTime: Date;
  readonly empresa: EmpresaDto;
  readonly vendedores: readonly VendedorDto[];
  readonly grupos: readonly GrupoDto[];
  readonly produtos: readonly ProdutoDto[];
  readonly clientes: readonly ClienteDto[];
  readonly formasPagamento: readonly FormaPagamentoDto[];
  readonly contasReceber: readonly ContaReceberDto[];
  readonly recebimentos: readonly RecebimentoDto[];
  readonly tabelasPreco: readonly TabelaPrecoDto[];
  readonly tabelasPrecoFpg: readonly TabelaPrecoFpgDto[];
  readonly configApp: ConfigAppDto;
  readonly proximoNumPedido: number;
}

// ---- Parsing ------------------------------------------------------------------------------------

/** One field's value from its JSON value, by the field's coercion. */
export function coerceField(kind: Coercion, v: unknown): number | string | Date | null {
  switch (kind) {
    case 'key':
      return _i(v) ?? 0;
    case 'i':
      return _i(v);
    case 'd':
      return _d(v);
    case 's':
      return _s(v);
    case 'dt':
      return _dt(v);
  }
}

/** Builds one record from a JSON object (an empty object gives a record with every field absent). */
export function recordFromJson<S extends readonly FieldSpec[]>(fields: S, json: JsonObject): RecordOf<S> {
  const out: Record<string, unknown> = {};
  for (const [key, field, , kind] of fields) out[field] = coerceField(kind, json[key]);
  return out as RecordOf<S>;
}

function objectOrNull(json: JsonObject, key: string): JsonObject {
  const v = json[key];
  if (v === null || v === undefined) return {};
  if (!isObject(v)) throw new CargaFormatoError(`Carga inválida: "${key}" não é um objeto`);
  return v;
}

/**
 * A load document whose shape has been checked, its lists still holding the decoded JSON objects.
 * Field values are coerced only as they are written, so a large load never exists twice in memory
 * (as JSON objects and as records).
 */
export interface CargaVerificada {
  readonly serverTime: Date;
  readonly empresa: EmpresaDto;
  readonly vendedores: readonly JsonObject[];
  readonly grupos: readonly JsonObject[];
  readonly produtos: readonly JsonObject[];
  readonly clientes: readonly JsonObject[];
  readonly formasPagamento: readonly JsonObject[];
  readonly contasReceber: readonly JsonObject[];
  readonly recebimentos: readonly JsonObject[];
  readonly tabelasPreco: readonly JsonObject[];
  readonly tabelasPrecoFpg: readonly JsonObject[];
  readonly configApp: JsonObject;
  readonly proximoNumPedido: number;
}

/**
 * Checks a decoded document in parse order. Shape errors (the body, "empresa", "config_app" or a
 * list element not being an object) refuse the whole document; field values cannot fail.
 */
export function verificarCarga(json: unknown, now: () => Date = () => new Date()): CargaVerificada {
  if (!isObject(json)) throw new CargaFormatoError('Carga inválida: a resposta não é um objeto JSON');
  const serverTime = _dt(json['server_time']) ?? now();
  const empresaJson = objectOrNull(json, 'empresa');
  // "CODIGO" and "CNPJ" of the company are sent too; they are not kept.
  const empresa: EmpresaDto = { fantasia: _s(empresaJson['FANTASIA']), razao: _s(empresaJson['RAZAO']) };
  const vendedores = _arr(json['vendedores'], 'vendedores');
  const grupos = _arr(json['grupos'], 'grupos');
  const produtos = _arr(json['produtos'], 'produtos');
  const clientes = _arr(json['clientes'], 'clientes');
  const formasPagamento = _arr(json['formas_pagamento'], 'formas_pagamento');
  const contasReceber = _arr(json['contas_receber'], 'contas_receber');
  const recebimentos = _arr(json['recebimentos'], 'recebimentos');
  const tabelasPreco = _arr(json['tabelas_preco'], 'tabelas_preco');
  const tabelasPrecoFpg = _arr(json['tabelas_preco_fpg'], 'tabelas_preco_fpg');
  const configApp = objectOrNull(json, 'config_app');
  const proximoNumPedido = _i(json['proximo_num_pedido']) ?? 1;
  return {
    serverTime,
    empresa,
    vendedores,
    grupos,
    produtos,
    clientes,
    formasPagamento,
    contasReceber,
    recebimentos,
    tabelasPreco,
    tabelasPrecoFpg,
    configApp,
    proximoNumPedido,
  };
}

/** Decodes and checks the raw answer text (the worker path receives the body undecoded). */
export function verificarCargaTexto(texto: string, now?: () => Date): CargaVerificada {
  return verificarCarga(JSON.parse(texto) as unknown, now);
}

function records<S extends readonly FieldSpec[]>(fields: S, items: readonly JsonObject[]): RecordOf<S>[] {
  const out = new Array<RecordOf<S>>(items.length);
  for (let i = 0; i < items.length; i++) out[i] = recordFromJson(fields, items[i]!);
  return out;
}

/** The records of a checked document, each list in document order with its duplicates. */
export function registrosDaCarga(c: CargaVerificada): CargaResponseDto {
  return {
    serverTime: c.serverTime,
    empresa: c.empresa,
    vendedores: records(VENDEDOR_FIELDS, c.vendedores),
    grupos: records(GRUPO_FIELDS, c.grupos),
    produtos: records(PRODUTO_FIELDS, c.produtos),
    clientes: records(CLIENTE_FIELDS, c.clientes),
    formasPagamento: records(FORMA_PAGAMENTO_FIELDS, c.formasPagamento),
    contasReceber: records(CONTA_RECEBER_FIELDS, c.contasReceber),
    recebimentos: records(RECEBIMENTO_FIELDS, c.recebimentos),
    tabelasPreco: records(TABELA_PRECO_FIELDS, c.tabelasPreco),
    tabelasPrecoFpg: records(TABELA_PRECO_FPG_FIELDS, c.tabelasPrecoFpg),
    configApp: recordFromJson(CONFIG_APP_FIELDS, c.configApp),
    proximoNumPedido: c.proximoNumPedido,
  };
}

/**
 * Reads a decoded load document into its records. Shape errors refuse the whole document;
 * unreadable field values become null.
 */
export function parseCargaResponse(json: unknown, now: () => Date = () => new Date()): CargaResponseDto {
  return registrosDaCarga(verificarCarga(json, now));
}

/** Decodes and reads the raw answer text. */
export function parseCargaTexto(texto: string, now?: () => Date): CargaResponseDto {
  return registrosDaCarga(verificarCargaTexto(texto, now));
}

/** Records per kind, as the progress shows them (links are not counted; settings count as one). */
export interface CargaCounts {
  readonly vendedores: number;
  readonly grupos: number;
  readonly produtos: number;
  readonly clientes: number;
  readonly formasPagamento: number;
  readonly contasReceber: number;
  readonly recebimentos: number;
  readonly tabelasPreco: number;
  readonly configApp: number;
}

export function contarCarga(c: CargaResponseDto | CargaVerificada): CargaCounts {
  return {
    vendedores: c.vendedores.length,
    grupos: c.grupos.length,
    produtos: c.produtos.length,
    clientes: c.clientes.length,
    formasPagamento: c.formasPagamento.length,
    contasReceber: c.contasReceber.length,
    recebimentos: c.recebimentos.length,
    tabelasPreco: c.tabelasPreco.length,
    configApp: 1,
  };
}
