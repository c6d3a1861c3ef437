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

/** Where the load leaves each written row's folded text, by code, for the rebuild that follows. */
const dobrasDe = (d: IndiceDef) => `busca_dobra_${d.tabela}`;
/** The catalogue columns kept next to each folded text: the list order's and the filters. */
const copiadas = (d: IndiceDef) => [...d.ordem.split(', ').filter((c) => c !== 'codigo'), ...d.filtros];

/** One row's folded text, its letter and digit bits, and its characters outside `ALFABETO`. */
function dobrar(d: IndiceDef, valores: readonly SqlValue[], m: Marcas): [string, number, string | null] {
  const texto = d.texto(valores);
  marcar(texto, m);
  const outros = m.outros ? [...new Set(texto.match(FORA_DO_ALFABETO) ?? [])].join('') : null;
  // The digits' bits go above the 26 letters' (as `letras` keeps them): 36 bits fit SQLite's
  // integers, not JS's bitwise operators.
  return [texto, m.letras + m.digitos * 2 ** 26, outros];
}

function gravarDobras(conn: CargaConn, d: IndiceDef, params: SqlValue[]) {
  conn.run(
    `INSERT OR REPLACE INTO temp.${dobrasDe(d)} (codigo, ${copiadas(d).join(', ')}, texto, bits, outros) ` +
      `VALUES ${Array<string>(params.length / (4 + copiadas(d).length))
        .fill(
          `(${Array<string>(4 + copiadas(d).length)
            .fill('?')
            .join(', ')})`,
        )
        .join(', ')}`,
    params,
  );
}

function criarDobras(conn: CargaConn, d: IndiceDef, limpar: boolean): void {
  if (limpar) conn.run(`DROP TABLE IF EXISTS temp.${dobrasDe(d)}`);
  conn.run(
    `CREATE TEMP TABLE IF NOT EXISTS ${dobrasDe(d)} (codigo INTEGER PRIMARY KEY, ` +
      `${copiadas(d).join(', ')}, texto TEXT NOT NULL, bits INTEGER NOT NULL, outros TEXT)`,
  );
}

/** The part of a connection the load's writer hands over. */
interface CargaConn {
  run(sql: string, params?: readonly SqlValue[]): unknown;
}

/**
 * Folds the customers or products the load writes while it holds their values, so the rebuild
 * that ends the load does not read the catalogue back. The texts go into a temporary table, in
 * the load's transaction; a later record of the same code replaces an earlier one, as in the
 * catalogue.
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
  criarDobras(conn, d, true);
  const largura = colunas.length;
  const codigo = colunas.indexOf('codigo');
  const fontes = d.colunas.map((c) => colunas.indexOf(c));
  const extras = copiadas(d).map((c) => colunas.indexOf(c));
  const valores = new Array<SqlValue>(fontes.length);
  const m: Marcas = { letras: 0, digitos: 0, outros: false };
  return {
    linhas(params, n) {
      const saida: SqlValue[] = [];
      for (let r = 0; r < n; r++) {
        const base = r * largura;
        for (let f = 0; f < fontes.length; f++) valores[f] = params[base + fontes[f]!] ?? null;
        saida.push(params[base + codigo] ?? null);
        for (const e of extras) saida.push(params[base + e] ?? null);
        saida.push(...dobrar(d, valores, m));
      }
      gravarDobras(conn, d, saida);
    },
  };
}

/** Folds the catalogue rows the load did not write (kept from before, or written by others). */
function dobrarRestantes(conn: SyncSqlConnection, d: IndiceDef, porPagina: number): void {
  const m: Marcas = { letras: 0, digitos: 0, outros: false };
  const dobras = dobrasDe(d);
  let depois = -Infinity;
  for (;;) {
    const linhas = conn.rows(
      `SELECT ${['codigo', ...copiadas(d), ...d.colunas].map((c) => `c.${c}`).join(', ')} FROM ${d.tabela} c ` +
        `WHERE c.codigo > ? AND NOT EXISTS (SELECT 1 FROM temp.${dobras} t WHERE t.codigo = c.codigo) ` +
        'ORDER BY c.codigo LIMIT ?',
      [depois, porPagina],
    );
    if (linhas.length === 0) return;
    for (let i = 0; i < linhas.length; i += LOTE) {
      const params: SqlValue[] = [];
      const n = 1 + copiadas(d).length;
      for (const l of linhas.slice(i, i + LOTE)) params.push(...l.slice(0, n), ...dobrar(d, l.slice(n), m));
      gravarDobras(conn, d, params);
    }
    depois = Number(linhas[linhas.length - 1]![0]);
  }
}

/** Rebuilds one table's copy and index from the catalogue; runs inside the caller's transaction. */
function reconstruir(conn: SyncSqlConnection, d: IndiceDef, porPagina: number, daCarga: boolean): void {
  conn.run(`DELETE FROM ${d.copia}`);
  const dobras = dobrasDe(d);
  // Texts folded by anyone but the load just written are not trusted.
  criarDobras(conn, d, !daCarga);
  dobrarRestantes(conn, d, porPagina);
  // The copy is numbered in list order by SQLite itself, straight from the folded texts; only the
  // bits come back here, for the rare-character lists.
  const filtros = d.filtros.join(', ');
  conn.run(
    `INSERT INTO ${d.copia} (ordem, codigo, ${filtros}, texto, letras) SELECT row_number() OVER ` +
      `(ORDER BY ${d.ordem}), codigo, ${filtros}, texto, bits FROM temp.${dobras}`,
  );
  const outros = new Set<string>();
  for (const [o] of conn.rows(`SELECT DISTINCT outros FROM temp.${dobras} WHERE outros IS NOT NULL`))
    for (const c of String(o)) outros.add(c);
  const bits = conn.rows(`SELECT letras FROM ${d.copia} ORDER BY ordem`);
  const letras = new Int32Array(bits.length);
  const digitos = new Int32Array(bits.length);
  for (let r = 0; r < bits.length; r++) {
    const b = Number(bits[r]![0]);
    letras[r] = b % 2 ** 26;
    digitos[r] = Math.floor(b / 2 ** 26);
  }
  conn.run(`DROP TABLE temp.${dobras}`);
  listarRaros(conn, d, letras, digitos);
  // The index is only ever written whole: merging its segments as they grow is wasted work (about a
  // third of the rebuild), and a search over the unmerged index costs the same.
  conn.run(`INSERT INTO ${d.fts}(${d.fts}, rank) VALUES ('automerge', 0)`);
  conn.run(`INSERT INTO ${d.fts}(${d.fts}) VALUES ('rebuild')`);
  conn.run('UPDATE busca_estado SET valido = 1, alfabeto = ? WHERE tabela = ?', [
    ALFABETO + [...outros].join(''),
    d.tabela,
  ]);
}

/** Brings the search index up to date with the catalogue (stale files, or any full rebuild). */
export function atualizarBusca(
  conn: SyncSqlConnection,
  somenteDesatualizados = false,
  porPagina = PAGINA,
): void {
  for (const d of INDICES)
    if (!somenteDesatualizados || !valido(conn, d)) reconstruir(conn, d, porPagina, false);
}

/** The load's last step, right after its writer: the index from the texts the writer folded. */
export function atualizarBuscaDaCarga(conn: SyncSqlConnection): void {
  for (const d of INDICES) reconstruir(conn, d, PAGINA, true);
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
