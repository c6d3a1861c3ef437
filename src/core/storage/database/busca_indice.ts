// The search index of customers and products: per table, a copy of the searched text folded like
// the typed text (upper case, no accents, CNPJ also without punctuation), numbered in list order, and
// an FTS5 trigram index over it. Numbering rows in list order lets both the index and a plain scan
// stop at the first `limit` matches, already sorted, whatever the size of the company.
import type { SqlValue, SyncSqlConnection } from '../../platform/ports';
import {
  dobrarUnidade,
  normalizarBusca,
  pontuacaoDoc,
  semPontuacaoDoc,
  type PadroesBusca,
} from '../../utils/busca_texto';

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
  /** The column (of `colunas`) whose folded text is repeated right after it without punctuation. */
  readonly doc: string | null;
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
  doc: 'cnpj',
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
  doc: null,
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

/** Adds the characters outside `ALFABETO` of a text to `vistos`, in the order they come. */
function foraDoAlfabeto(texto: string, vistos: Set<string>): void {
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if ((c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 32 || c === 10) continue;
    const par = c >= 0xd800 && c <= 0xdbff && (texto.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    vistos.add(par ? texto.slice(i, ++i + 1) : texto[i]!);
  }
}

/** Folded texts go in UTF-8 blocks of this size; a row's text never straddles two. */
const BLOCO = 64 * 1024;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Folded catalogue rows, held compactly until the rebuild: per row its code, the list order's
 * first column, filter values, letter and digit bits, whether it holds characters outside
 * `ALFABETO`, and its folded text as UTF-8 in blocks (decoded a block at a time when the rebuild
 * reads it). A text holding a surrogate is kept aside as a string. The load's rows are folded as
 * it binds them: a temporary table cost more to fill than the texts cost to fold.
 */
class Dobras {
  /** Row of each code: a later record of a code replaces the earlier one, as in the catalogue. */
  readonly linha = new Map<SqlValue, number>();
  /** Per row its code and the list order's first column, as bound. */
  readonly codigos: SqlValue[] = [];
  readonly chaves: SqlValue[] = [];
  /** `filtros.length` values per row. */
  readonly filtros: SqlValue[] = [];
  /** False once a bound code was not a number: a lookup by the stored code could miss it. */
  confiavel = true;
  /** Milliseconds the load spent folding these rows while it wrote them. */
  dobraMs = 0;
  letras = new Int32Array(1024);
  digitos = new Int32Array(1024);
  outros = new Uint8Array(1024);
  /**
   * How many distinct characters outside `ALFABETO` the folded rows held, at most (a replaced row's
   * still count): once that many are found, the rest of the rows need not be looked through.
   */
  get foraDistintos(): number {
    return this.foraUnidades + this.foraPares.size;
  }
  /** Code units outside `ALFABETO` seen (1), their count, and surrogate pairs seen. */
  private readonly foraVistas = new Uint8Array(0x10000);
  private foraUnidades = 0;
  private readonly foraPares = new Set<string>();
  /** Where each row's text is: its block (-1: aside), UTF-16 offset in the block's text, length. */
  private bloco = new Int32Array(1024);
  private inicio = new Int32Array(1024);
  private comprimento = new Int32Array(1024);
  private readonly aparte = new Map<number, string>();
  /** Full blocks and their bytes used; then the block being filled. */
  private readonly blocos: Uint8Array[] = [];
  private atual = new Uint8Array(BLOCO);
  private bytes = 0;
  private unidades = 0;
  private readonly decodificados: string[] = [];
  private readonly nf: number;
  private readonly posDoc: number;

  constructor(private readonly d: IndiceDef) {
    this.nf = d.filtros.length;
    this.posDoc = d.doc === null ? -1 : d.colunas.indexOf(d.doc);
  }

  /**
   * Folds one row; a later record of a code replaces the earlier one. The code, list key, filters
   * and texts are `valores[base + pos]` for their positions.
   */
  guardar(
    valores: readonly SqlValue[],
    base: number,
    posCodigo: number,
    posChave: number,
    posFiltros: readonly number[],
    posFontes: readonly number[],
  ): void {
    const codigo = valores[base + posCodigo] ?? null;
    if (typeof codigo !== 'number') this.confiavel = false;
    let l = this.linha.get(codigo);
    if (l === undefined) {
      l = this.codigos.length;
      this.linha.set(codigo, l);
      this.codigos.push(codigo);
      if (l >= this.letras.length) this.crescer();
    }
    this.chaves[l] = valores[base + posChave] ?? null;
    const p = l * this.nf;
    for (let f = 0; f < this.nf; f++) this.filtros[p + f] = valores[base + posFiltros[f]!] ?? null;
    if (!this.dobrar(l, valores, base, posFontes)) {
      // The reference fold, through strings: surrogates are rare and may be lone.
      const texto = this.d.texto(posFontes.map((pos) => valores[base + pos] ?? null));
      const m: Marcas = { letras: 0, digitos: 0, outros: false };
      marcar(texto, m);
      this.letras[l] = m.letras;
      this.digitos[l] = m.digitos;
      this.outros[l] = m.outros ? 1 : 0;
      this.bloco[l] = -1;
      this.aparte.set(l, texto);
      const fora = new Set<string>();
      foraDoAlfabeto(texto, fora);
      for (const ch of fora) {
        if (ch.length === 2) this.foraPares.add(ch);
        else if (this.foraVistas[ch.charCodeAt(0)] === 0) {
          this.foraVistas[ch.charCodeAt(0)] = 1;
          this.foraUnidades++;
        }
      }
    } else this.aparte.delete(l);
  }

  /**
   * The row's texts folded, each followed by a separator, then one more (as `texto` joins them),
   * into the block being filled; false, writing nothing, when a text holds a surrogate.
   */
  private dobrar(
    l: number,
    valores: readonly SqlValue[],
    base: number,
    posFontes: readonly number[],
  ): boolean {
    // At most 3 bytes a code unit (surrogates are not taken here).
    let maximo = 1;
    for (let k = 0; k < posFontes.length; k++) {
      const v = valores[base + posFontes[k]!];
      const n = typeof v === 'string' ? v.length : 0;
      maximo += k === this.posDoc ? 6 * n + 2 : 3 * n + 1;
    }
    if (this.bytes + maximo > this.atual.length) this.novoBloco(maximo);
    const buf = this.atual;
    const vistas = this.foraVistas;
    let p = this.bytes;
    let letras = 0;
    let digitos = 0;
    let outros = false;
    // Bytes past the first of each character: what the text's UTF-16 length lacks of its bytes.
    let seguintes = 0;
    for (let k = 0; k < posFontes.length; k++) {
      const v = valores[base + posFontes[k]!];
      const vezes = k === this.posDoc ? 2 : 1;
      for (let vez = 0; vez < vezes; vez++) {
        if (typeof v === 'string') {
          for (let i = 0; i < v.length; i++) {
            let c = v.charCodeAt(i);
            if (c >= 0xd800 && c <= 0xdfff) return false;
            c = dobrarUnidade(c);
            // The second time through, the document without its punctuation.
            if (vez === 1 && pontuacaoDoc(c)) continue;
            if (c < 0x80) {
              buf[p++] = c;
              if (c >= 65 && c <= 90) letras |= 1 << (c - 65);
              else if (c >= 48 && c <= 57) digitos |= 1 << (c - 48);
              else if (c !== 32 && c !== 10) {
                outros = true;
                if (vistas[c] === 0) {
                  vistas[c] = 1;
                  this.foraUnidades++;
                }
              }
            } else {
              outros = true;
              if (vistas[c] === 0) {
                vistas[c] = 1;
                this.foraUnidades++;
              }
              if (c < 0x800) {
                buf[p++] = 0xc0 | (c >> 6);
                seguintes++;
              } else {
                buf[p++] = 0xe0 | (c >> 12);
                buf[p++] = 0x80 | ((c >> 6) & 63);
                seguintes += 2;
              }
              buf[p++] = 0x80 | (c & 63);
            }
          }
        }
        buf[p++] = 10;
      }
    }
    buf[p++] = 10;
    const unidades = p - this.bytes - seguintes;
    this.letras[l] = letras;
    this.digitos[l] = digitos;
    this.outros[l] = outros ? 1 : 0;
    this.bloco[l] = this.blocos.length;
    this.inicio[l] = this.unidades;
    this.comprimento[l] = unidades;
    this.bytes = p;
    this.unidades += unidades;
    // A text decoded before this row was added is stale.
    this.decodificados.length = Math.min(this.decodificados.length, this.blocos.length);
    return true;
  }

  private novoBloco(minimo: number): void {
    this.blocos.push(this.atual.subarray(0, this.bytes));
    this.atual = new Uint8Array(Math.max(BLOCO, minimo));
    this.bytes = 0;
    this.unidades = 0;
  }

  private crescer(): void {
    const n = this.letras.length * 2;
    const maior = <T extends Int32Array | Uint8Array>(a: T, nova: T): T => (nova.set(a), nova);
    this.letras = maior(this.letras, new Int32Array(n));
    this.digitos = maior(this.digitos, new Int32Array(n));
    this.outros = maior(this.outros, new Uint8Array(n));
    this.bloco = maior(this.bloco, new Int32Array(n));
    this.inicio = maior(this.inicio, new Int32Array(n));
    this.comprimento = maior(this.comprimento, new Int32Array(n));
  }

  /** A row's folded text. */
  texto(l: number): string {
    const b = this.bloco[l]!;
    if (b < 0) return this.aparte.get(l)!;
    let t = this.decodificados[b];
    if (t === undefined) {
      t = utf8.decode(b < this.blocos.length ? this.blocos[b] : this.atual.subarray(0, this.bytes));
      this.decodificados[b] = t;
    }
    const i = this.inicio[l]!;
    return t.substring(i, i + this.comprimento[l]!);
  }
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
  const dobras = new Dobras(d);
  let porTabela = dobrasDaCarga.get(conn);
  if (porTabela === undefined) {
    porTabela = new Map();
    dobrasDaCarga.set(conn, porTabela);
  }
  porTabela.set(tabela, dobras);
  const largura = colunas.length;
  const posCodigo = colunas.indexOf('codigo');
  const posChave = colunas.indexOf(chaveDaOrdem(d));
  const posFontes = d.colunas.map((c) => colunas.indexOf(c));
  const posFiltros = d.filtros.map((c) => colunas.indexOf(c));
  return {
    linhas(params, n) {
      const inicio = performance.now();
      for (let r = 0; r < n; r++)
        dobras.guardar(params, r * largura, posCodigo, posChave, posFiltros, posFontes);
      dobras.dobraMs += performance.now() - inicio;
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

/** A code unit's place in UTF-8 byte order: the units past the surrogates come before them. */
const emUtf8 = (x: number) => (x < 0xd800 ? x : x >= 0xe000 ? x - 0x800 : x + 0x2000);

/** Runs of texts this short are sorted by comparing them. */
const CURTO = 16;

/**
 * Each of these distinct texts' place in UTF-8 order. Comparing texts in a sort's callback cost
 * most of the index step's own time, so they are sorted a few characters at a time: each text's
 * next characters, as ranks among the characters the texts hold, packed with its number into one
 * double that a typed array sorts natively; texts still tied go on to their next characters.
 */
function lugaresDosTextos(textos: readonly string[]): Int32Array {
  const n = textos.length;
  let unidades = 0;
  for (const t of textos) unidades += t.length;
  // Every text's code units in UTF-8 order, one after the other (`inicio[i]` to `inicio[i + 1]`).
  const unidade = new Uint16Array(unidades);
  const inicio = new Int32Array(n + 1);
  const presente = new Uint8Array(0x10000);
  let u = 0;
  for (let i = 0; i < n; i++) {
    inicio[i] = u;
    const t = textos[i]!;
    for (let k = 0; k < t.length; k++) {
      const x = emUtf8(t.charCodeAt(k));
      unidade[u++] = x;
      presente[x] = 1;
    }
  }
  inicio[n] = u;
  // Rank 0 is the end of a text, so a text sorts before the longer ones it starts.
  const posto = new Int32Array(0x10000);
  let distintos = 0;
  for (let x = 0; x < 0x10000; x++) if (presente[x] === 1) posto[x] = ++distintos;
  const bitsTexto = Math.max(1, 32 - Math.clz32(n));
  const bitsChar = Math.max(1, 32 - Math.clz32(distintos));
  // A double holds 53 bits exactly.
  const porVez = Math.floor((53 - bitsTexto) / bitsChar);
  const escalaTexto = 2 ** bitsTexto;
  const escalaChar = 2 ** bitsChar;
  const ordem = Int32Array.from({ length: n }, (_, i) => i);
  const chave = new Float64Array(n);
  const pilha = [0, n, 0];
  while (pilha.length > 0) {
    const d = pilha.pop()!;
    const fim = pilha.pop()!;
    const ini = pilha.pop()!;
    if (fim - ini <= CURTO) {
      const parte = Array.from(ordem.subarray(ini, fim)).sort((x, y) => compararUtf8(textos[x]!, textos[y]!));
      ordem.set(parte, ini);
      continue;
    }
    for (let j = ini; j < fim; j++) {
      const i = ordem[j]!;
      const de = inicio[i]! + d;
      const ate = inicio[i + 1]!;
      let v = 0;
      for (let t = de; t < de + porVez; t++) v = v * escalaChar + (t < ate ? posto[unidade[t]!]! : 0);
      chave[j] = v * escalaTexto + i;
    }
    chave.subarray(ini, fim).sort();
    // The texts back in order, and each run of them with the same characters sorted further
    // (unless they ended there: distinct texts never do).
    let desde = ini;
    let anterior = -1;
    for (let j = ini; j <= fim; j++) {
      let prefixo = -1;
      if (j < fim) {
        const x = chave[j]!;
        prefixo = Math.floor(x / escalaTexto);
        ordem[j] = x - prefixo * escalaTexto;
      }
      if (prefixo === anterior) continue;
      if (j - desde > 1 && anterior % escalaChar !== 0) pilha.push(desde, j, d + porVez);
      desde = j;
      anterior = prefixo;
    }
  }
  const lugar = new Int32Array(n);
  for (let j = 0; j < n; j++) lugar[ordem[j]!] = j;
  return lugar;
}

/**
 * The folded rows in list order (NULL first, ties by code); null when a value is not one this sort
 * orders as SQLite does. Keys repeat (a product line's sizes, a chain's shops): the distinct
 * ones are sorted, then the rows by their key's place, natively.
 */
function ordemDasDobras(dobras: Dobras): number[] | null {
  const { codigos, chaves } = dobras;
  const n = codigos.length;
  const grupo = new Int32Array(n);
  const ids = new Map<string, number>();
  const distintas: string[] = [];
  for (let r = 0; r < n; r++) {
    const c = chaves[r];
    if (typeof codigos[r] !== 'number' || (c !== null && typeof c !== 'string')) return null;
    if (c === null) {
      grupo[r] = -1;
      continue;
    }
    let g = ids.get(c);
    if (g === undefined) {
      g = distintas.length;
      ids.set(c, g);
      distintas.push(c);
    }
    grupo[r] = g;
  }
  const lugar = lugaresDosTextos(distintas);
  const escala = 2 ** Math.max(1, 32 - Math.clz32(n));
  const chave = new Float64Array(n);
  // NULL first, as SQLite orders it.
  for (let r = 0; r < n; r++) chave[r] = (grupo[r]! < 0 ? 0 : lugar[grupo[r]!]! + 1) * escala + r;
  chave.sort();
  const linhas = Array.from(chave, (x) => x % escala);
  const codigo = (r: number) => codigos[r] as number;
  // Rows of one key come in row order: their codes order them.
  for (let j = 0; j < n;) {
    const k = Math.floor(chave[j]! / escala);
    let fim = j + 1;
    let crescente = true;
    for (; fim < n && Math.floor(chave[fim]! / escala) === k; fim++)
      if (codigo(linhas[fim]!) < codigo(linhas[fim - 1]!)) crescente = false;
    if (!crescente) {
      const iguais = linhas.slice(j, fim).sort((x, y) => codigo(x) - codigo(y));
      for (let i = 0; i < iguais.length; i++) linhas[j + i] = iguais[i]!;
    }
    j = fim;
  }
  return linhas;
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
  const posFiltros = d.filtros.map((_, i) => 2 + i);
  const posFontes = d.colunas.map((_, i) => 2 + nf + i);
  let depois: SqlValue = -Infinity;
  for (;;) {
    const linhas = conn.rows(
      `SELECT ${['codigo', chaveDaOrdem(d), ...d.filtros, ...d.colunas].join(', ')} FROM ${d.tabela} ` +
        'WHERE codigo > ? ORDER BY codigo LIMIT ?',
      [depois, porPagina],
    );
    if (linhas.length === 0) return;
    for (const l of linhas)
      if (!dobras.linha.has(l[0] ?? null)) dobras.guardar(l, 0, 0, 1, posFiltros, posFontes);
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
  const dobras = daCarga?.confiavel ? daCarga : new Dobras(d);
  completar(conn, d, dobras, porPagina);
  // The rows in list order, sorted here or (values this sort does not order) by SQLite.
  const linhas =
    ordemDasDobras(dobras) ??
    conn
      .rows(`SELECT codigo FROM ${d.tabela} ORDER BY ${d.ordem}`)
      .map((l) => dobras.linha.get(l[0] ?? null)!);
  const ordenado = performance.now();
  const total = linhas.length;
  const letras = new Int32Array(total);
  const digitos = new Int32Array(total);
  const outros = new Set<string>();
  const foraDistintos = dobras.foraDistintos;
  const nf = d.filtros.length;
  const largura = nf + 4;
  const inserir = `INSERT INTO ${d.copia} (ordem, codigo, ${d.filtros.join(', ')}, texto, letras) VALUES `;
  let params: SqlValue[] = [];
  for (let r = 0; r < total; r += LOTE) {
    const n = Math.min(LOTE, total - r);
    if (params.length !== n * largura) params = new Array<SqlValue>(n * largura);
    let p = 0;
    for (let k = r; k < r + n; k++) {
      const l = linhas[k]!;
      params[p++] = k + 1;
      params[p++] = dobras.codigos[l]!;
      for (let f = 0; f < nf; f++) params[p++] = dobras.filtros[l * nf + f]!;
      const texto = dobras.texto(l);
      const le = dobras.letras[l]!;
      const di = dobras.digitos[l]!;
      // The digits' bits go above the 26 letters' (as `letras` keeps them): 36 bits fit SQLite's
      // integers, not JS's bitwise operators.
      params[p++] = texto;
      params[p++] = le + di * 2 ** 26;
      letras[k] = le;
      digitos[k] = di;
      if (dobras.outros[l] === 1 && outros.size < foraDistintos) foraDoAlfabeto(texto, outros);
    }
    conn.run(inserir + emLote(n, largura), params);
  }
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
    dobraMs: daCarga?.dobraMs ?? 0,
    ordemMs: ordenado - inicio,
    copiaMs: copiado - ordenado,
    rarosMs: listado - copiado,
    ftsMs: indexado - listado,
  });
}

/** How long each step of a table's last rebuild took (in milliseconds). */
export interface PassosDaReconstrucao {
  /** Folding the load's rows while it wrote them (part of its write step, not of the rebuild). */
  readonly dobraMs: number;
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
