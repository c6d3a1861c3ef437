// The search index of customers and products: per table, a copy of the searched text folded like
// the typed text (upper case, no accents, CNPJ also without punctuation), numbered in list order, and
// an FTS5 trigram index over it. Numbering rows in list order lets both the index and a plain scan
// stop at the first `limit` matches, already sorted, whatever the size of the company.
import type { SqlValue, SyncSqlConnection } from '../../platform/ports';
import { normalizarBusca, semPontuacaoDoc, type PadroesBusca } from '../../utils/busca_texto';

/** Separates the fields of the folded text; nobody types it. Two of them pad the end. */
const SEP = '\n';

interface IndiceDef {
  /** The catalogue table. */
  readonly tabela: 'clientes' | 'produtos';
  /** Its search copy and the FTS5 index over it. */
  readonly copia: string;
  readonly fts: string;
  /** Rows of the characters few rows hold, so a rare single character is a lookup, not a scan. */
  readonly raros: string;
  /** Filter columns copied next to the text, as the catalogue names them. */
  readonly filtros: readonly string[];
  /** Columns whose change makes the copy stale. */
  readonly fontes: readonly string[];
  /** The list order. */
  readonly ordem: string;
  /** The catalogue columns the text is made of (read in this order), and how. */
  readonly colunas: readonly string[];
  texto(valores: readonly SqlValue[]): string;
}

const dobra = (v: SqlValue): string => (typeof v === 'string' ? normalizarBusca(v) : '');

export const INDICE_CLIENTES: IndiceDef = {
  tabela: 'clientes',
  copia: 'busca_clientes',
  fts: 'busca_clientes_fts',
  raros: 'busca_clientes_raros',
  filtros: ['ativo', 'fk_vendedor'],
  fontes: ['razao', 'fantasia', 'cnpj', 'ativo', 'fk_vendedor'],
  ordem: 'fantasia, codigo',
  colunas: ['razao', 'fantasia', 'cnpj'],
  texto([razao, fantasia, cnpj]) {
    // The CNPJ as written (a typed "_" may stand for its punctuation) and without its punctuation,
    // which typed punctuation is dropped for too (see `padroesBusca`).
    const doc = dobra(cnpj ?? null);
    return [dobra(razao ?? null), dobra(fantasia ?? null), doc, semPontuacaoDoc(doc), '', ''].join(SEP);
  },
};

export const INDICE_PRODUTOS: IndiceDef = {
  tabela: 'produtos',
  copia: 'busca_produtos',
  fts: 'busca_produtos_fts',
  raros: 'busca_produtos_raros',
  filtros: ['ativo', 'qtd_atual'],
  fontes: ['descricao', 'referencia', 'cod_barra', 'ativo', 'qtd_atual'],
  ordem: 'descricao, codigo',
  colunas: ['descricao', 'referencia', 'cod_barra'],
  texto([descricao, referencia, codBarra]) {
    return [dobra(descricao ?? null), dobra(referencia ?? null), dobra(codBarra ?? null), '', ''].join(SEP);
  },
};

const INDICES = [INDICE_CLIENTES, INDICE_PRODUTOS] as const;

/** Tables the index writes (live queries over them re-run after a rebuild). */
export const BUSCA_TABLES = ['busca_estado', 'busca_clientes', 'busca_produtos'] as const;

function ddlDe(d: IndiceDef): string[] {
  const stale = `UPDATE busca_estado SET valido = 0 WHERE tabela = '${d.tabela}'`;
  const quando = `WHEN (SELECT valido FROM busca_estado WHERE tabela = '${d.tabela}') = 1`;
  return [
    // `letras`: one bit per letter A to Z the text holds, so a rare single letter is a cheap scan; one
    // per digit above them.
    `CREATE TABLE IF NOT EXISTS ${d.copia} (ordem INTEGER PRIMARY KEY, codigo INTEGER NOT NULL, ` +
      `letras INTEGER NOT NULL, ${d.filtros.join(', ')}, texto TEXT NOT NULL)`,
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${d.fts} USING fts5(texto, content='${d.copia}', ` +
      `content_rowid='ordem', tokenize='trigram', detail='none', columnsize=0)`,
    // `ordem` 0 marks a character as listed here (it may have no rows at all).
    `CREATE TABLE IF NOT EXISTS ${d.raros} (ch TEXT NOT NULL, ordem INTEGER NOT NULL, ` +
      'PRIMARY KEY (ch, ordem)) WITHOUT ROWID',
    `INSERT OR IGNORE INTO busca_estado (tabela, valido) VALUES ('${d.tabela}', 0)`,
    // Any other writer than the load (which refreshes the copy itself) marks it stale.
    `CREATE TRIGGER IF NOT EXISTS ${d.copia}_ins AFTER INSERT ON ${d.tabela} ${quando} BEGIN ${stale}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${d.copia}_upd AFTER UPDATE OF ${d.fontes.join(', ')} ON ${d.tabela} ` +
      `${quando} BEGIN ${stale}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${d.copia}_del AFTER DELETE ON ${d.tabela} ${quando} BEGIN ${stale}; END`,
  ];
}

/** Statements that add the search index to a file (new or upgraded); it starts stale. */
export function buscaStatements(): string[] {
  return [
    // `alfabeto`: every character of the copy, so a short text can list the trigrams it may start.
    'CREATE TABLE IF NOT EXISTS busca_estado (tabela TEXT NOT NULL PRIMARY KEY, valido INTEGER NOT NULL, ' +
      'alfabeto TEXT)',
    ...INDICES.flatMap(ddlDe),
    // An exact barcode comes first in the product list: a key lookup, whatever the catalogue's size.
    'CREATE INDEX IF NOT EXISTS busca_produtos_cod_barra ON produtos (cod_barra)',
  ];
}

const LOTE = 400;
/** Catalogue rows read at once while the copy is rebuilt. */
const PAGINA = 4000;

interface Marcas {
  /** Bit n set when the text holds the (n+1)th letter of A to Z. */
  letras: number;
  /** Bit n set when the text holds the digit n. */
  digitos: number;
  /** Whether it holds a character outside `ALFABETO`. */
  outros: boolean;
}

/** One pass over the text: every row's text goes through here once per rebuild. */
function marcar(texto: string, m: Marcas): void {
  let letras = 0;
  let digitos = 0;
  let outros = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c >= 65 && c <= 90) letras |= 1 << (c - 65);
    else if (c >= 48 && c <= 57) digitos |= 1 << (c - 48);
    else if (c !== 32 && c !== 10) outros = true;
  }
  m.letras = letras;
  m.digitos = digitos;
  m.outros = outros;
}

const LETRAS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITOS = '0123456789';
const ALFABETO = `${LETRAS}${DIGITOS} ${SEP}`;
/**
 * A character held by at most this share of the rows is listed in the rare table. Rarer than the
 * list-order window's density (1 / JANELA_POR_LINHA), so whatever the window misses is listed.
 */
const FRACAO_RARA = 1 / 7;

/** Lists the rows of each letter and digit few rows hold (`bits[r]` the row r+1's characters). */
function listarRaros(conn: SyncSqlConnection, d: IndiceDef, letras: Int32Array, digitos: Int32Array) {
  conn.run(`DELETE FROM ${d.raros}`);
  const limite = letras.length * FRACAO_RARA;
  const grupos: [string, Int32Array, number][] = [
    ...[...LETRAS].map((ch, i): [string, Int32Array, number] => [ch, letras, 1 << i]),
    ...[...DIGITOS].map((ch, i): [string, Int32Array, number] => [ch, digitos, 1 << i]),
  ];
  const gravar = (params: SqlValue[]) =>
    conn.run(
      `INSERT INTO ${d.raros} (ch, ordem) VALUES ${Array<string>(params.length / 2)
        .fill('(?, ?)')
        .join(', ')}`,
      params,
    );
  for (const [ch, bits, bit] of grupos) {
    let n = 0;
    for (let r = 0; r < bits.length && n <= limite; r++) if ((bits[r]! & bit) !== 0) n++;
    if (n > limite) continue;
    // In key order, so the table grows at its end.
    let params: SqlValue[] = [ch, 0];
    for (let r = 0; r < bits.length; r++) {
      if ((bits[r]! & bit) === 0) continue;
      params.push(ch, r + 1);
      if (params.length >= 2 * LOTE) {
        gravar(params);
        params = [];
      }
    }
    if (params.length > 0) gravar(params);
  }
}

const FORA_DO_ALFABETO = /[^A-Z0-9 \n]/gu;

/** One row's folded text, its letter and digit bits, and its characters outside `ALFABETO`. */
function dobrar(d: IndiceDef, valores: readonly SqlValue[], m: Marcas): [string, number, string | null] {
  const texto = d.texto(valores);
  marcar(texto, m);
  const outros = m.outros ? [...new Set(texto.match(FORA_DO_ALFABETO) ?? [])].join('') : null;
  // The digits' bits go above the 26 letters' (as `letras` keeps them): 36 bits fit SQLite's
  // integers, not JS's bitwise operators.
  return [texto, m.letras + m.digitos * 2 ** 26, outros];
}

/**
 * Folded catalogue rows: per row its filter values, folded text and bits (`valores`, `largura`
 * apiece) and its characters outside `ALFABETO`. The load's are folded as it binds them and held in
 * JS until its rebuild: a temporary table cost more to fill than the texts cost to fold.
 */
interface Dobras {
  /** Row of each code: a later record of a code replaces the earlier one, as in the catalogue. */
  readonly linha: Map<SqlValue, number>;
  readonly valores: SqlValue[];
  readonly outros: (string | null)[];
  readonly largura: number;
  /** Per row its code and the list order's first column, as bound. */
  readonly codigos: SqlValue[];
  readonly chaves: SqlValue[];
  /** False once a bound code was not a number: a lookup by the stored code could miss it. */
  confiavel: boolean;
}

const novasDobras = (d: IndiceDef): Dobras => ({
  linha: new Map(),
  valores: [],
  outros: [],
  largura: d.filtros.length + 2,
  codigos: [],
  chaves: [],
  confiavel: true,
});

/** Folds one row into `dobras`; a later record of a code replaces the earlier one. */
function guardar(
  d: IndiceDef,
  dobras: Dobras,
  m: Marcas,
  codigo: SqlValue,
  chave: SqlValue,
  filtros: readonly SqlValue[],
  fontes: readonly SqlValue[],
): void {
  if (typeof codigo !== 'number') dobras.confiavel = false;
  let linha = dobras.linha.get(codigo);
  if (linha === undefined) {
    linha = dobras.outros.length;
    dobras.linha.set(codigo, linha);
    dobras.codigos[linha] = codigo;
  }
  dobras.chaves[linha] = chave;
  let p = linha * dobras.largura;
  for (const f of filtros) dobras.valores[p++] = f;
  const [texto, bits, outros] = dobrar(d, fontes, m);
  dobras.valores[p++] = texto;
  dobras.valores[p] = bits;
  dobras.outros[linha] = outros;
}

/** The part of a connection the load's writer hands over. */
interface CargaConn {
  run(sql: string, params?: readonly SqlValue[]): unknown;
}

/** What the load being written folded, per connection and table, until its rebuild takes it. */
const dobrasDaCarga = new WeakMap<CargaConn, Map<IndiceDef['tabela'], Dobras>>();

/**
 * Folds the customers or products the load writes while it holds their values, so the rebuild
 * that ends the load does not read the catalogue back.
 */
export interface DobraNaCarga {
  /** The `n` rows of a statement's parameters, as the writer bound them in its columns' order. */
  linhas(params: readonly SqlValue[], n: number): void;
}

export function dobrarNaCarga(
  conn: CargaConn,
  tabela: 'clientes' | 'produtos',
  colunas: readonly string[],
): DobraNaCarga {
  const d = tabela === 'clientes' ? INDICE_CLIENTES : INDICE_PRODUTOS;
  const dobras = novasDobras(d);
  let porTabela = dobrasDaCarga.get(conn);
  if (porTabela === undefined) {
    porTabela = new Map();
    dobrasDaCarga.set(conn, porTabela);
  }
  porTabela.set(tabela, dobras);
  const larguraParams = colunas.length;
  const posCodigo = colunas.indexOf('codigo');
  const fontes = d.colunas.map((c) => colunas.indexOf(c));
  const posFiltros = d.filtros.map((c) => colunas.indexOf(c));
  const chave = colunas.indexOf(chaveDaOrdem(d));
  const valores = new Array<SqlValue>(fontes.length);
  const filtros = new Array<SqlValue>(posFiltros.length);
  const m: Marcas = { letras: 0, digitos: 0, outros: false };
  return {
    linhas(params, n) {
      for (let r = 0; r < n; r++) {
        const base = r * larguraParams;
        for (let f = 0; f < fontes.length; f++) valores[f] = params[base + fontes[f]!] ?? null;
        for (let f = 0; f < posFiltros.length; f++) filtros[f] = params[base + posFiltros[f]!] ?? null;
        guardar(
          d,
          dobras,
          m,
          params[base + posCodigo] ?? null,
          params[base + chave] ?? null,
          filtros,
          valores,
        );
      }
    },
  };
}

/** Drops what a load folded (its rebuild took it, or the load failed). */
export function descartarDobrasDaCarga(conn: CargaConn): void {
  dobrasDaCarga.delete(conn);
}

/** The list order's first column (the code breaks its ties). */
const chaveDaOrdem = (d: IndiceDef) => d.ordem.split(', ')[0]!;

/** SQLite's BINARY order of two texts: their UTF-8 bytes, where astral characters sort last. */
function compararUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

const ASTRAL_OU_ALEM = /[\ud800-\uffff]/;

/**
 * The folded rows' codes in list order, sorted here; null when a value is not one this sort orders
 * as SQLite does.
 */
function ordemDasDobras(dobras: Dobras): SqlValue[] | null {
  const { codigos, chaves } = dobras;
  let simples = true;
  for (let r = 0; r < codigos.length; r++) {
    const c = chaves[r];
    if (typeof codigos[r] !== 'number' || (c !== null && typeof c !== 'string')) return null;
    if (simples && c !== null && ASTRAL_OU_ALEM.test(c)) simples = false;
  }
  const ordem = Array.from(codigos.keys());
  const texto = simples ? (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1) : compararUtf8;
  ordem.sort((i, j) => {
    const a = chaves[i] as string | null;
    const b = chaves[j] as string | null;
    // NULL first, as SQLite orders it.
    const porChave = a === b ? 0 : a === null ? -1 : b === null ? 1 : texto(a, b);
    return porChave !== 0 ? porChave : (codigos[i] as number) - (codigos[j] as number);
  });
  return ordem.map((i) => codigos[i]!);
}

const emLote = (n: number, largura: number) =>
  Array<string>(n)
    .fill(`(${Array<string>(largura).fill('?').join(', ')})`)
    .join(', ');

/**
 * Folds the catalogue rows `dobras` lacks (kept from before, or written by others), reading the
 * catalogue in key order a page at a time.
 */
function completar(conn: SyncSqlConnection, d: IndiceDef, dobras: Dobras, porPagina: number): void {
  // Every folded code was written to the catalogue: the same count means the same rows.
  const [[naTabela]] = conn.rows(`SELECT count(*) FROM ${d.tabela}`) as [[SqlValue]];
  if (Number(naTabela) === dobras.codigos.length) return;
  const nf = d.filtros.length;
  const m: Marcas = { letras: 0, digitos: 0, outros: false };
  let depois: SqlValue = -Infinity;
  for (;;) {
    const linhas = conn.rows(
      `SELECT ${['codigo', chaveDaOrdem(d), ...d.filtros, ...d.colunas].join(', ')} FROM ${d.tabela} ` +
        'WHERE codigo > ? ORDER BY codigo LIMIT ?',
      [depois, porPagina],
    );
    if (linhas.length === 0) return;
    for (const l of linhas)
      if (!dobras.linha.has(l[0] ?? null))
        guardar(d, dobras, m, l[0] ?? null, l[1] ?? null, l.slice(2, 2 + nf), l.slice(2 + nf));
    depois = linhas[linhas.length - 1]![0] ?? null;
  }
}

/**
 * Rebuilds one table's copy and index from the catalogue; runs inside the caller's transaction.
 * Rows in `daCarga` were folded by the load that just wrote them; every other row is read back.
 */
function reconstruir(conn: SyncSqlConnection, d: IndiceDef, porPagina: number, daCarga: Dobras | null): void {
  const inicio = performance.now();
  conn.run(`DELETE FROM ${d.copia}`);
  const dobras = daCarga?.confiavel ? daCarga : novasDobras(d);
  completar(conn, d, dobras, porPagina);
  // Only the codes are put in list order, here or (values this sort does not order) by SQLite.
  const codigos =
    ordemDasDobras(dobras) ??
    conn.rows(`SELECT codigo FROM ${d.tabela} ORDER BY ${d.ordem}`).map((l) => l[0] ?? null);
  const ordenado = performance.now();
  const total = codigos.length;
  const letras = new Int32Array(total);
  const digitos = new Int32Array(total);
  const outros = new Set<string>();
  const nf = d.filtros.length;
  const largura = nf + 4;
  const inserir = `INSERT INTO ${d.copia} (ordem, codigo, ${d.filtros.join(', ')}, texto, letras) VALUES `;
  const gravar = (params: SqlValue[]) => conn.run(inserir + emLote(params.length / largura, largura), params);
  let params: SqlValue[] = [];
  for (let r = 0; r < total; r++) {
    const codigo = codigos[r]!;
    const linha = dobras.linha.get(codigo)!;
    const p = linha * dobras.largura;
    params.push(r + 1, codigo);
    for (let f = 0; f < nf + 2; f++) params.push(dobras.valores[p + f]!);
    const bits = dobras.valores[p + nf + 1] as number;
    letras[r] = bits % 2 ** 26;
    digitos[r] = Math.floor(bits / 2 ** 26);
    const o = dobras.outros[linha];
    if (o) for (const c of o) outros.add(c);
    if (params.length >= LOTE * largura) {
      gravar(params);
      params = [];
    }
  }
  if (params.length > 0) gravar(params);
  const copiado = performance.now();
  listarRaros(conn, d, letras, digitos);
  const listado = performance.now();
  // The index is only ever written whole: merging its segments as they grow is wasted work (about a
  // third of the rebuild), and a search over the unmerged index costs the same.
  conn.run(`INSERT INTO ${d.fts}(${d.fts}, rank) VALUES ('automerge', 0)`);
  conn.run(`INSERT INTO ${d.fts}(${d.fts}) VALUES ('rebuild')`);
  const indexado = performance.now();
  conn.run('UPDATE busca_estado SET valido = 1, alfabeto = ? WHERE tabela = ?', [
    ALFABETO + [...outros].join(''),
    d.tabela,
  ]);
  marcarPassos(d, {
    ordemMs: ordenado - inicio,
    copiaMs: copiado - ordenado,
    rarosMs: listado - copiado,
    ftsMs: indexado - listado,
  });
}

/** How long each step of a table's last rebuild took (in milliseconds). */
export interface PassosDaReconstrucao {
  /** Folding what the load did not, and putting the codes in list order. */
  readonly ordemMs: number;
  /** Writing the copy. */
  readonly copiaMs: number;
  /** Listing the rows of the rare characters. */
  readonly rarosMs: number;
  /** FTS5's build. */
  readonly ftsMs: number;
}

/** The last rebuild's steps as a user-timing mark per table, for DevTools and the performance run. */
function marcarPassos(d: IndiceDef, passos: PassosDaReconstrucao): void {
  const nome = `busca:${d.tabela}`;
  performance.clearMarks(nome);
  performance.mark(nome, { detail: passos });
}

/** Brings the search index up to date with the catalogue (stale files, or any full rebuild). */
export function atualizarBusca(
  conn: SyncSqlConnection,
  somenteDesatualizados = false,
  porPagina = PAGINA,
): void {
  for (const d of INDICES)
    if (!somenteDesatualizados || !valido(conn, d)) reconstruir(conn, d, porPagina, null);
}

/** The load's last step, right after its writer: the index from the texts the writer folded. */
export function atualizarBuscaDaCarga(conn: SyncSqlConnection): void {
  const porTabela = dobrasDaCarga.get(conn);
  descartarDobrasDaCarga(conn);
  for (const d of INDICES) reconstruir(conn, d, PAGINA, porTabela?.get(d.tabela) ?? null);
}

function valido(conn: SyncSqlConnection, d: IndiceDef): boolean {
  return conn.rows('SELECT valido FROM busca_estado WHERE tabela = ?', [d.tabela])[0]?.[0] === 1;
}

function alfabeto(conn: SyncSqlConnection, d: IndiceDef): string {
  return String(conn.rows('SELECT alfabeto FROM busca_estado WHERE tabela = ?', [d.tabela])[0]?.[0] ?? '');
}

export interface FiltroBusca {
  /** Conditions over the copy's columns, e.g. `ativo = 'S'`, with their parameters. */
  readonly condicoes: readonly string[];
  readonly params: readonly SqlValue[];
}

export interface PedidoBusca {
  readonly padroes: PadroesBusca | null;
  readonly filtro: FiltroBusca;
  readonly limit: number;
  /** Products: an exact barcode comes right after an exact code. */
  readonly codigoDeBarras: boolean;
}

/** The longest run of the pattern without wildcards: what the trigram index can look up. */
function maiorTrecho(padrao: string): string {
  let maior = '';
  for (const trecho of padrao.split(/[%_]/)) if ([...trecho].length > [...maior].length) maior = trecho;
  return maior;
}

interface Achado {
  readonly ordem: number;
  readonly codigo: number;
}

function achados(linhas: readonly SqlValue[][]): Achado[] {
  return linhas.map((l) => ({ ordem: Number(l[0]), codigo: Number(l[1]) }));
}

// A scan in list order costs limit/density rows; the index costs density x rows. Past this many rows
// without `limit` matches the text is rare enough for the index to win.
const JANELA_POR_LINHA = 14;
/** The first `limit` rows of the copy matching `padrao`, in list order. */
function porPadrao(conn: SyncSqlConnection, d: IndiceDef, padrao: string, f: FiltroBusca, limit: number) {
  const onde = f.condicoes.map((c) => ` AND b.${c}`).join('');
  const trecho = maiorTrecho(padrao);
  if ([...trecho].length >= 3) {
    // Three of its trigrams, not all: a frequent one ("000" of every CNPJ, "789" of every barcode)
    // has a long list of rows that costs more to read than the few candidates the others leave.
    return achados(
      conn.rows(
        `SELECT b.ordem, b.codigo FROM ${d.fts} f JOIN ${d.copia} b ON b.ordem = f.rowid ` +
          `WHERE ${d.fts} MATCH ? AND b.texto LIKE ?${onde} ORDER BY f.rowid LIMIT ?`,
        [trigramasDe(trecho), padrao, ...f.params, limit],
      ),
    );
  }
  const varrer = (ate: number | null, quantos: number) =>
    achados(
      conn.rows(
        `SELECT b.ordem, b.codigo FROM ${d.copia} b WHERE ${ate === null ? '1' : 'b.ordem <= ?'} ` +
          `AND b.texto LIKE ?${onde} ORDER BY b.ordem LIMIT ?`,
        [...(ate === null ? [] : [ate]), padrao, ...f.params, quantos],
      ),
    );
  // A rare letter or digit has its rows listed: no need to look through the first rows for it.
  if ([...trecho].length === 1 && listado(conn, d, trecho)) {
    return achados(
      conn.rows(
        `SELECT b.ordem, b.codigo FROM ${d.raros} r JOIN ${d.copia} b ON b.ordem = r.ordem ` +
          `WHERE r.ch = ? AND r.ordem > 0 AND b.texto LIKE ?${onde} ORDER BY r.ordem LIMIT ?`,
        [trecho, padrao, ...f.params, limit],
      ),
    );
  }
  // Two characters, or a mould of three with one "_": the trigrams that fit the mould, "_" standing
  // for any character of the copy, find the rows in list order. At 5x this costs about the same for a
  // frequent text as a look through the first rows, which for a less frequent one came on top.
  const molde = trigramaDoPadrao(padrao, trecho);
  if (molde !== null) {
    const consulta = [...alfabeto(conn, d)]
      .map((c) => `"${molde.replace('_', c).replace(/"/g, '""')}"`)
      .join(' OR ');
    return achados(
      conn.rows(
        `SELECT b.ordem, b.codigo FROM ${d.fts} f JOIN ${d.copia} b ON b.ordem = f.rowid ` +
          `WHERE ${d.fts} MATCH ? AND b.texto LIKE ?${onde} ORDER BY f.rowid LIMIT ?`,
        [consulta, padrao, ...f.params, limit],
      ),
    );
  }
  // One character: usually frequent, so the first rows in list order hold the answer.
  const ate = limit * JANELA_POR_LINHA;
  const inicio = varrer(ate, limit);
  if (inicio.length >= limit) return inicio;
  // A single character alone has too many trigrams to list. A letter is looked for in the letter
  // bits, which cost far less to read than the text; anything else is a scan.
  const letra = [...trecho].length === 1 ? trecho.charCodeAt(0) - 65 : -1;
  if (letra < 0 || letra >= 26) return varrer(null, limit);
  const resto = achados(
    conn.rows(
      `SELECT b.ordem, b.codigo FROM ${d.copia} b WHERE b.ordem > ? AND (b.letras & ?) != 0 ` +
        `AND b.texto LIKE ?${onde} ORDER BY b.ordem LIMIT ?`,
      [ate, 1 << letra, padrao, ...f.params, limit - inicio.length],
    ),
  );
  return [...inicio, ...resto];
}

/** The first, middle and last trigram of a run of three or more characters, as an FTS5 query. */
function trigramasDe(trecho: string): string {
  const cs = [...trecho];
  const n = cs.length - 2;
  const escolhidos = new Set([0, Math.floor(n / 2), n - 1].map((i) => cs.slice(i, i + 3).join('')));
  return [...escolhidos].map((t) => `"${t.replace(/"/g, '""')}"`).join(' ');
}

function listado(conn: SyncSqlConnection, d: IndiceDef, ch: string): boolean {
  return conn.rows(`SELECT 1 FROM ${d.raros} WHERE ch = ? AND ordem = 0`, [ch]).length > 0;
}

/**
 * Three characters of the pattern, at most one of them "_", that every match holds: two typed
 * characters and the one after them (the text ends in padding, so there always is one), or a
 * character, "_" and a character. Null when the pattern has no such place.
 */
function trigramaDoPadrao(padrao: string, trecho: string): string | null {
  const miolo = [...padrao.replace(/^%+|%+$/g, '')];
  for (let i = 0; i + 3 <= miolo.length; i++) {
    const janela = miolo.slice(i, i + 3);
    const curingas = janela.filter((c) => c === '_').length;
    if (!janela.includes('%') && curingas === 1) return janela.join('');
  }
  return [...trecho].length === 2 ? `${trecho}_` : null;
}

/** Codes of the rows first in the list: exact code, then (products) exact barcode. */
function exatos(conn: SyncSqlConnection, d: IndiceDef, p: PadroesBusca, f: FiltroBusca, barras: boolean) {
  const onde = f.condicoes.map((c) => ` AND b.${c}`).join('');
  const codigos: number[] = [];
  if (p.codigo !== null) {
    // The filter columns carry the catalogue's names, so its key finds the row directly.
    const r = conn.rows(`SELECT b.codigo FROM ${d.tabela} b WHERE b.codigo = ?${onde}`, [
      p.codigo,
      ...f.params,
    ]);
    for (const l of r) codigos.push(Number(l[0]));
  }
  // A barcode as typed, through the catalogue's own index; texts with wildcards are no barcode.
  if (barras && [...p.exato].length >= 3 && !/[%_]/.test(p.exato)) {
    const r = conn.rows(
      `SELECT b.codigo FROM ${d.tabela} b WHERE b.cod_barra = ?${onde} ORDER BY ${d.ordem}`,
      [p.exato, ...f.params],
    );
    for (const l of r) codigos.push(Number(l[0]));
  }
  return codigos;
}

/** The codes a search lists, in order; null when the index is stale and must be rebuilt first. */
export function buscar(conn: SyncSqlConnection, d: IndiceDef, pedido: PedidoBusca): number[] | null {
  if (!valido(conn, d)) return null;
  const { padroes, filtro, limit } = pedido;
  if (padroes === null) {
    const onde = filtro.condicoes.map((c) => ` AND b.${c}`).join('');
    return achados(
      conn.rows(`SELECT b.ordem, b.codigo FROM ${d.copia} b WHERE 1${onde} ORDER BY b.ordem LIMIT ?`, [
        ...filtro.params,
        limit,
      ]),
    ).map((a) => a.codigo);
  }
  const vistos = new Set(exatos(conn, d, padroes, filtro, pedido.codigoDeBarras));
  const primeiros = [...vistos];
  const resto = limit - primeiros.length;
  const grupos = [padroes.nome, ...(padroes.documento === null ? [] : [padroes.documento])].map((p) =>
    porPadrao(conn, d, p, filtro, limit),
  );
  const todos = grupos.length === 1 ? grupos[0]! : grupos.flat().sort((a, b) => a.ordem - b.ordem);
  const codigos = [...primeiros];
  for (const a of todos) {
    if (codigos.length - primeiros.length >= resto) break;
    if (vistos.has(a.codigo)) continue;
    vistos.add(a.codigo);
    codigos.push(a.codigo);
  }
  return codigos.slice(0, limit);
}
