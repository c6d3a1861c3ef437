// Reads the load document as its bytes arrive. A small scanner follows only the document's outer
// shape (the top-level keys, where each list's records begin and end) and hands each run of records
// to JSON.parse, which does the actual decoding at native speed; the records are coerced at once into
// compact per-column stores. So the whole text, the whole object tree and the records never exist
// together: memory holds one run of text and the coerced columns.
//
// The outcome matches decoding the whole text with JSON.parse and checking it afterwards: any
// syntax error anywhere refuses the document as a SyntaxError, whatever shape errors came before it;
// otherwise the first shape error in the order the checks run is raised; a key given twice counts
// only the last time, as JSON.parse does.
import {
  CLIENTE_FIELDS,
  CONFIG_APP_FIELDS,
  CONTA_RECEBER_FIELDS,
  CargaFormatoError,
  FORMA_PAGAMENTO_FIELDS,
  GRUPO_FIELDS,
  PRODUTO_FIELDS,
  RECEBIMENTO_FIELDS,
  TABELA_PRECO_FIELDS,
  TABELA_PRECO_FPG_FIELDS,
  VENDEDOR_FIELDS,
  _d,
  _dt,
  _i,
  _s,
  dtMillis,
  type CargaCounts,
  type EmpresaDto,
  type FieldSpec,
  type JsonObject,
} from './carga_dtos';
import {
  LOTE_INT32,
  LOTE_NUMERO,
  LOTE_PARAMS,
  LOTE_TEXTO,
  type LoteDeValores,
  type SqlValue,
} from '../../../core/platform/ports';

const TEXTO = 0;
const CHAVE = 1;
const INTEIRO = 2;
const DECIMAL = 3;
const DATA = 4;
const KINDS = { s: TEXTO, key: CHAVE, i: INTEIRO, d: DECIMAL, dt: DATA } as const;

/** Rows per block of a numeric column: a list grows by whole blocks, nothing is copied to grow it. */
const LINHAS_POR_BLOCO = 4096;
const DESLOCA_BLOCO = 12;
/** Absent in a block of whole numbers (a value equal to it moves the block to doubles). */
const AUSENTE_INT = -0x80000000;
/** Bytes per block of texts; a longer value gets a block of its own size. */
const BYTES_POR_BLOCO = 64 * 1024;
/** A text's length code: absent, or a text kept aside (UTF-8 cannot hold a lone surrogate). */
const TEXTO_AUSENTE = -1;
const TEXTO_A_PARTE = -2;

type BlocoNumerico = Int32Array | Float64Array;

/** Whether `v` is kept exactly in a block of whole numbers (-0 is not: it needs a double). */
function cabeEmInt(v: number): boolean {
  return (v | 0) === v && v !== AUSENTE_INT && (v !== 0 || 1 / v > 0);
}

/**
 * A list's texts in UTF-8, in the order they were added (row by row), outside the JS heap: each
 * value's byte length says where it ends. They are read back a run at a time into one buffer,
 * which the WASM engine binds from as it is and the other engines decode in one call.
 */
class TextosCarga {
  private blocos: Uint8Array[] = [];
  private usados: number[] = [];
  private bloco: Uint8Array | null = null;
  private pos = 0;
  private comprimentos: Int32Array[] = [];
  private readonly aParte = new Map<number, string>();
  private n = 0;
  // Reading back, in order: the next value, its block and byte.
  private lidos = 0;
  private lendoBloco = 0;
  private lendoPos = 0;
  /** The last run read: its texts' bytes one after the other... */
  lote = new Uint8Array(16 * 1024);
  /** ...and each value's end in `lote` (TEXTO_AUSENTE, TEXTO_A_PARTE: none). */
  fins = new Int32Array(256);
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  add(s: string | null): void {
    const k = this.n++;
    const i = k & (LINHAS_POR_BLOCO - 1);
    if (i === 0) this.comprimentos.push(new Int32Array(LINHAS_POR_BLOCO));
    const comp = this.comprimentos[this.comprimentos.length - 1]!;
    if (s === null) {
      comp[i] = TEXTO_AUSENTE;
      return;
    }
    if (s.length === 0) {
      comp[i] = 0;
      return;
    }
    let bloco = this.bloco;
    if (bloco === null || this.pos + 3 * s.length > bloco.length) {
      const bytes = bytesUtf8(s);
      if (bytes < 0) {
        this.aParte.set(k, s);
        comp[i] = TEXTO_A_PARTE;
        return;
      }
      if (bloco === null || this.pos + bytes > bloco.length) bloco = this.novoBloco(bytes);
    }
    const fim = escreverUtf8(s, bloco, this.pos);
    if (fim < 0) {
      this.aParte.set(k, s);
      comp[i] = TEXTO_A_PARTE;
      return;
    }
    comp[i] = fim - this.pos;
    this.pos = fim;
  }

  private novoBloco(bytes: number): Uint8Array {
    if (this.bloco !== null) {
      if (this.pos > 0) {
        this.blocos.push(this.bloco);
        this.usados.push(this.pos);
      }
    }
    this.bloco = new Uint8Array(Math.max(BYTES_POR_BLOCO, bytes));
    this.pos = 0;
    return this.bloco;
  }

  /** The last block cut to what it holds (reading does it too: nothing is added after). */
  fit(): void {
    if (this.bloco !== null && this.pos > 0) {
      const cheio = this.pos === this.bloco.length;
      this.blocos.push(cheio ? this.bloco : this.bloco.slice(0, this.pos));
      this.usados.push(this.pos);
      if (!cheio) soltar(this.bloco);
    }
    this.bloco = null;
    this.pos = 0;
  }

  /**
   * Reads `n` values from the one of index `desde` on into `lote` and `fins`; answers how many
   * bytes they take. Runs read in order cost nothing extra; an earlier one walks the lengths again.
   */
  lerLote(desde: number, n: number): number {
    if (this.bloco !== null) this.fit();
    if (desde !== this.lidos) this.irPara(desde);
    if (this.fins.length < n) this.fins = new Int32Array(Math.max(n, 2 * this.fins.length));
    const { fins, comprimentos, usados } = this;
    let b = this.lendoBloco;
    let pos = this.lendoPos;
    // The part of block `b` from `inicio` on not yet copied, which goes to `lote` at `saida`.
    let inicio = pos;
    let saida = 0;
    for (let m = 0; m < n; m++) {
      const k = this.lidos++;
      const len = comprimentos[k >>> DESLOCA_BLOCO]![k & (LINHAS_POR_BLOCO - 1)]!;
      if (len < 0) {
        fins[m] = len;
        continue;
      }
      // A value never spans two blocks: one that did not fit its block began the next.
      if (len > 0 && pos + len > usados[b]!) {
        saida = this.copiar(b, inicio, pos, saida);
        b++;
        pos = 0;
        inicio = 0;
      }
      pos += len;
      fins[m] = saida + pos - inicio;
    }
    saida = this.copiar(b, inicio, pos, saida);
    this.lendoBloco = b;
    this.lendoPos = pos;
    return saida;
  }

  /** Bytes `de` to `ate` of block `b` into `lote` at `saida`; answers the end. */
  private copiar(b: number, de: number, ate: number, saida: number): number {
    if (ate === de) return saida;
    const fim = saida + ate - de;
    if (fim > this.lote.length) {
      const maior = new Uint8Array(Math.max(fim, 2 * this.lote.length));
      maior.set(this.lote.subarray(0, saida));
      this.lote = maior;
    }
    this.lote.set(this.blocos[b]!.subarray(de, ate), saida);
    return fim;
  }

  /** The first `bytes` of `lote` as one string (the last run read, in one decoder call). */
  decodificar(bytes: number): string {
    return bytes === 0 ? '' : this.decoder.decode(this.lote.subarray(0, bytes));
  }

  /** A value kept aside (its length code said so), by its index. */
  deParte(k: number): string {
    return this.aParte.get(k)!;
  }

  /** Lets go of every block: nothing is read after. */
  soltar(): void {
    for (const b of this.blocos) soltar(b);
    for (const c of this.comprimentos) soltar(c);
    if (this.bloco !== null) soltar(this.bloco);
    this.blocos = [];
    this.comprimentos = [];
    this.bloco = null;
    this.lote = new Uint8Array(0);
  }

  private irPara(k: number): void {
    let b = 0;
    let pos = 0;
    for (let j = 0; j < k; j++) {
      const len = this.comprimentos[j >>> DESLOCA_BLOCO]![j & (LINHAS_POR_BLOCO - 1)]!;
      if (len <= 0) continue;
      if (pos + len > this.usados[b]!) {
        b++;
        pos = 0;
      }
      pos += len;
    }
    this.lidos = k;
    this.lendoBloco = b;
    this.lendoPos = pos;
  }
}

/** UTF-16 length of the valid UTF-8 in `b` from `de` to `ate`: one unit per character, two past U+FFFF. */
function unidadesUtf16(b: Uint8Array, de: number, ate: number): number {
  let n = 0;
  for (let i = de; i < ate; i++) {
    const x = b[i]!;
    if ((x & 0xc0) !== 0x80) n += x >= 0xf0 ? 2 : 1;
  }
  return n;
}

/**
 * Hands a block's memory back at once (where the engine can): a written list's blocks would
 * otherwise wait for a full collection, long after the next lists have grown the heap.
 */
function soltar(bloco: ArrayBufferView): void {
  (bloco.buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/** UTF-8 length of `s`, or -1 when it holds a lone surrogate. */
function bytesUtf8(s: string): number {
  let n = 0;
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c < 0x80) n++;
    else if (c < 0x800) n += 2;
    else if (c < 0xd800 || c > 0xdfff) n += 3;
    else {
      const d = c <= 0xdbff && k + 1 < s.length ? s.charCodeAt(k + 1) : 0;
      if (d < 0xdc00 || d > 0xdfff) return -1;
      n += 4;
      k++;
    }
  }
  return n;
}

/** Writes `s` as UTF-8 into `b` from `p` (room checked by the caller); its end, or -1 at a lone surrogate. */
function escreverUtf8(s: string, b: Uint8Array, p: number): number {
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c < 0x80) {
      b[p++] = c;
    } else if (c < 0x800) {
      b[p++] = 0xc0 | (c >> 6);
      b[p++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      b[p++] = 0xe0 | (c >> 12);
      b[p++] = 0x80 | ((c >> 6) & 0x3f);
      b[p++] = 0x80 | (c & 0x3f);
    } else {
      const d = c <= 0xdbff && k + 1 < s.length ? s.charCodeAt(k + 1) : 0;
      if (d < 0xdc00 || d > 0xdfff) return -1;
      const cp = ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
      b[p++] = 0xf0 | (cp >> 18);
      b[p++] = 0x80 | ((cp >> 12) & 0x3f);
      b[p++] = 0x80 | ((cp >> 6) & 0x3f);
      b[p++] = 0x80 | (cp & 0x3f);
      k++;
    }
  }
  return p;
}

/** One statement's values for the engine to bind as they are held (see `LoteDeValores`). */
export class LoteDaCarga implements LoteDeValores {
  tipos = new Uint8Array(0);
  fins = new Int32Array(0);
  numeros = new Float64Array(0);
  bytes: Uint8Array = new Uint8Array(0);
  usados = 0;

  /** Room for `n` parameters (kept between statements). */
  preparar(n: number): void {
    if (this.tipos.length >= n) return;
    this.tipos = new Uint8Array(n);
    this.fins = new Int32Array(n);
    this.numeros = new Float64Array(n);
  }
}

/**
 * One table's coerced rows: numbers column by column in fixed blocks (whole numbers in Int32Array
 * until one does not fit, then doubles; absent as a marker or NaN), texts in UTF-8 blocks. A list
 * grows by whole blocks, so nothing is copied to grow it, and little of it lives in the JS heap.
 */
export class ColunasCarga {
  rows = 0;
  /** Room in the first block, until it reaches a whole block. */
  private primeiro = 64;
  private blocos: BlocoNumerico[][];
  /** Per numeric column, whether its newest block holds doubles (later blocks start as doubles). */
  private readonly dobrado: Uint8Array;
  private textos: TextosCarga;

  private readonly keys: readonly string[];
  private readonly kinds: Uint8Array;
  /** Texts per row. */
  private readonly porLinha: number;

  constructor(readonly specs: readonly FieldSpec[]) {
    this.keys = specs.map((s) => s[0]);
    this.kinds = Uint8Array.from(specs, (s) => KINDS[s[3]]);
    this.blocos = specs.map(() => []);
    this.dobrado = new Uint8Array(specs.length);
    this.textos = new TextosCarga();
    this.porLinha = specs.filter((s) => s[3] === 's').length;
  }

  add(json: JsonObject): void {
    const r = this.rows;
    const i = r & (LINHAS_POR_BLOCO - 1);
    if (i === 0) this.novosBlocos();
    else if (i === this.primeiro) this.crescerPrimeiro();
    const b = r >>> DESLOCA_BLOCO;
    const { keys, kinds, blocos, textos } = this;
    for (let c = 0; c < keys.length; c++) {
      const v = json[keys[c]!];
      let x: number;
      // The common cases inline (a text, a whole or finite number, null); the rest by the coercions.
      switch (kinds[c]) {
        case TEXTO:
          textos.add(typeof v === 'string' ? v : _s(v));
          continue;
        case CHAVE:
          x = typeof v === 'number' && Number.isSafeInteger(v) ? v + 0 : (_i(v) ?? 0);
          break;
        case INTEIRO:
          x = v === null ? NaN : typeof v === 'number' && Number.isSafeInteger(v) ? v + 0 : (_i(v) ?? NaN);
          break;
        case DECIMAL:
          x = v === null ? NaN : typeof v === 'number' && Number.isFinite(v) ? v : (_d(v) ?? NaN);
          break;
        default:
          // Date-times are stored as whole Unix seconds.
          x = v === null ? NaN : Math.floor(dtMillis(v) / 1000);
      }
      const col = blocos[c]!;
      const bloco = col[b]!;
      if (this.dobrado[c] === 1) bloco[i] = x;
      else if (x !== x) bloco[i] = AUSENTE_INT;
      else if (cabeEmInt(x)) bloco[i] = x;
      else this.paraDoubles(c, b, i)[i] = x;
    }
    this.rows = r + 1;
  }

  private novosBlocos(): void {
    // The first block of a list starts small and doubles: most lists of a load are a few rows.
    const size = this.rows === 0 ? this.primeiro : LINHAS_POR_BLOCO;
    for (let c = 0; c < this.kinds.length; c++) {
      if (this.kinds[c] === TEXTO) continue;
      this.blocos[c]!.push(this.dobrado[c] === 1 ? new Float64Array(size) : new Int32Array(size));
    }
  }

  private crescerPrimeiro(): void {
    this.primeiro *= 2;
    for (const col of this.blocos) {
      const antigo = col[0];
      if (antigo === undefined) continue;
      const novo =
        antigo instanceof Int32Array ? new Int32Array(this.primeiro) : new Float64Array(this.primeiro);
      novo.set(antigo);
      col[0] = novo;
    }
  }

  /** The block of whole numbers as doubles, from the first value that needs one on. */
  private paraDoubles(c: number, b: number, usados: number): Float64Array {
    const antigo = this.blocos[c]![b]!;
    const novo = new Float64Array(antigo.length);
    for (let k = 0; k < usados; k++) novo[k] = antigo[k] === AUSENTE_INT ? NaN : antigo[k]!;
    this.blocos[c]![b] = novo;
    this.dobrado[c] = 1;
    return novo;
  }

  /** A complete list keeps no room to grow: its last blocks held at their exact size until written. */
  fit(): void {
    this.textos.fit();
    if (this.rows === 0) return;
    const b = (this.rows - 1) >>> DESLOCA_BLOCO;
    const usados = this.rows - (b << DESLOCA_BLOCO);
    for (const col of this.blocos) {
      const bloco = col[b];
      if (bloco !== undefined && usados < bloco.length) {
        col[b] = bloco.slice(0, usados);
        soltar(bloco);
      }
    }
  }

  /**
   * Copies rows `from` to `from + n` into `out` from `p` on, row after row in the specs' order, each
   * row led by `antes`; absent values as null. Returns where it stopped. Rows read in order cost
   * nothing extra; reading an earlier row again walks the texts' lengths from the start.
   * With `lote` (and `p` 0), the held values are handed there instead (see `LoteDeValores`), and also
   * in `out` only with `emOut`; `out` keeps what `lote` does not hold.
   */
  copiarLinhas(
    from: number,
    n: number,
    out: SqlValue[],
    p: number,
    antes: readonly SqlValue[] = [],
    lote: LoteDaCarga | null = null,
    emOut = true,
  ): number {
    const { kinds, blocos, textos, porLinha } = this;
    const cols = kinds.length;
    const lead = antes.length;
    const stride = lead + cols;
    const valores = emOut || lote === null;
    lote?.preparar(p + n * stride);
    const tipos = lote?.tipos;
    const fimLote = lote?.fins;
    const numeros = lote?.numeros;
    for (let r = from, q = p; r < from + n && lead > 0; r++, q += stride) {
      for (let k = 0; k < lead; k++) {
        out[q + k] = antes[k]!;
        if (tipos !== undefined) tipos[q + k] = LOTE_PARAMS;
      }
    }
    // Texts row by row, the order they are held in; numbers column by column, a block at a time.
    if (porLinha > 0) {
      const primeiro = from * porLinha;
      const bytes = textos.lerLote(primeiro, n * porLinha);
      const { lote: utf8, fins } = textos;
      const todos = valores ? textos.decodificar(bytes) : '';
      if (lote !== null) {
        lote.bytes = utf8;
        lote.usados = bytes;
      }
      // Where the next value starts in `utf8` and in `todos`; which value of the run.
      let a = 0;
      let u = 0;
      let m = 0;
      for (let r = from, q = p + lead; r < from + n; r++, q += stride) {
        for (let c = 0; c < cols; c++) {
          if (kinds[c] !== TEXTO) continue;
          const fim = fins[m]!;
          const alvo = q + c;
          if (fim < 0 || fim === a) {
            out[alvo] = fim === a ? '' : fim === TEXTO_AUSENTE ? null : textos.deParte(primeiro + m);
            if (tipos !== undefined) tipos[alvo] = LOTE_PARAMS;
          } else {
            if (tipos !== undefined) {
              tipos[alvo] = LOTE_TEXTO;
              fimLote![alvo] = fim;
            }
            if (valores) {
              const len = unidadesUtf16(utf8, a, fim);
              out[alvo] = todos.substring(u, u + len);
              u += len;
            }
            a = fim;
          }
          m++;
        }
      }
    }
    for (let c = 0; c < cols; c++) {
      if (kinds[c] === TEXTO) continue;
      const col = blocos[c]!;
      let q = p + lead + c;
      for (let r = from; r < from + n;) {
        const b = r >>> DESLOCA_BLOCO;
        const fim = Math.min(from + n, (b + 1) << DESLOCA_BLOCO);
        const bloco = col[b]!;
        let i = r & (LINHAS_POR_BLOCO - 1);
        if (tipos === undefined) {
          if (bloco instanceof Int32Array) {
            for (; r < fim; r++, i++, q += stride) {
              const x = bloco[i]!;
              out[q] = x === AUSENTE_INT ? null : x;
            }
          } else {
            for (; r < fim; r++, i++, q += stride) {
              const x = bloco[i]!;
              out[q] = x === x ? x : null;
            }
          }
        } else {
          // Absent values go through `out` as null; the others stay unboxed unless `out` wants them.
          const inteiros = bloco instanceof Int32Array;
          for (; r < fim; r++, i++, q += stride) {
            const x = bloco[i]!;
            if (inteiros ? x === AUSENTE_INT : x !== x) {
              tipos[q] = LOTE_PARAMS;
              out[q] = null;
            } else {
              tipos[q] = inteiros ? LOTE_INT32 : LOTE_NUMERO;
              numeros![q] = x;
              if (valores) out[q] = x;
            }
          }
        }
      }
    }
    return p + n * stride;
  }

  /** Frees the columns once written. */
  release(): void {
    for (const col of this.blocos) for (const b of col) soltar(b);
    this.blocos = this.blocos.map(() => []);
    this.textos.soltar();
    this.textos = new TextosCarga();
  }
}

/** The lists of a load, by document key, in the order they are checked and written. */
export const LISTAS_CARGA = [
  ['vendedores', VENDEDOR_FIELDS],
  ['grupos', GRUPO_FIELDS],
  ['produtos', PRODUTO_FIELDS],
  ['clientes', CLIENTE_FIELDS],
  ['formas_pagamento', FORMA_PAGAMENTO_FIELDS],
  ['contas_receber', CONTA_RECEBER_FIELDS],
  ['recebimentos', RECEBIMENTO_FIELDS],
  ['tabelas_preco', TABELA_PRECO_FIELDS],
  ['tabelas_preco_fpg', TABELA_PRECO_FPG_FIELDS],
] as const satisfies readonly (readonly [string, readonly FieldSpec[]])[];

export type ListaCarga = (typeof LISTAS_CARGA)[number][0];

/** A load read and coerced, ready to be written. */
export interface CargaRecebida {
  readonly serverTime: Date;
  readonly empresa: EmpresaDto;
  readonly proximoNumPedido: number;
  readonly listas: ReadonlyMap<ListaCarga, ColunasCarga>;
  /** The settings row (its spec has no "id"; the writer adds it). */
  readonly configApp: ColunasCarga;
  readonly counts: CargaCounts;
}

// The order verificarCarga checks in: the first shape error in this order is the one reported.
const ORDEM_DOS_ERROS = ['empresa', ...LISTAS_CARGA.map((l) => l[0]), 'config_app'];
const ESPECIAIS = new Set(['server_time', 'empresa', 'config_app', 'proximo_num_pedido']);
const LISTAS = new Map<string, readonly FieldSpec[]>(LISTAS_CARGA);

/** Text of one run of records handed to JSON.parse at a time. */
const LOTE_BYTES = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A growable run of bytes. */
class Bytes {
  buf = new Uint8Array(64 * 1024);
  len = 0;

  reset(): void {
    this.len = 0;
  }

  private room(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + extra));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  push(src: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    this.room(to - from);
    this.buf.set(src.subarray(from, to), this.len);
    this.len += to - from;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  /** Shrinks a buffer that grew for one large value back to its usual size. */
  trim(): void {
    if (this.buf.length > 4 * LOTE_BYTES) this.buf = new Uint8Array(64 * 1024);
    this.len = 0;
  }
}

const enum Estado {
  Inicio,
  /** The body is not an object: kept whole to be decoded at the end (then refused either way). */
  Tudo,
  PrimeiraChave,
  Chave,
  TextoDaChave,
  DoisPontos,
  Valor,
  Lista,
  Captura,
  AposValor,
  Fim,
}

function syntaxError(message: string): SyntaxError {
  return new SyntaxError(message);
}

/**
 * Reads one load document fed in pieces of UTF-8 (`write`, then `end`). Throws a SyntaxError as soon
 * as the text cannot be JSON; shape errors wait for the end (a later syntax error wins over them).
 */
export class LeitorCarga {
  private estado = Estado.Inicio;
  // The byte-order mark is dealt with above: decoded runs keep any that is left, as JSON.parse would see it.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly texto = new Bytes();
  private chave = '';
  // Scanner state inside a value: nesting depth, inside a string, after a backslash.
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** What the captured value is: 0 a container, 1 a string, 2 a literal. */
  private captura = 0;
  // The list being read: where its records go (null: an unknown key, checked and dropped).
  private lista: ColunasCarga | null = null;
  private itens = 0;
  private cortadoNaVirgula = false;
  /** Whether the list is still read by guessing its boundaries (see `quickList`). */
  private rapido = true;
  private listaRecusada = false;
  private bomPorLer: number;

  private readonly valores = new Map<string, unknown>();
  private readonly listas = new Map<ListaCarga, ColunasCarga>();
  private readonly erros = new Map<string, CargaFormatoError>();

  /**
   * `comBom`: a leading byte-order mark is skipped (a byte stream, as TextDecoder reads one).
   * `loteBytes`: the text of records decoded at a time.
   */
  constructor(
    comBom: boolean,
    private readonly loteBytes = LOTE_BYTES,
  ) {
    this.bomPorLer = comBom ? 3 : 0;
  }

  write(chunk: Uint8Array): void {
    let i = 0;
    const n = chunk.length;
    while (this.bomPorLer > 0 && i < n) {
      const expected = [0xbf, 0xbb, 0xef][this.bomPorLer - 1];
      if (chunk[i] !== expected) {
        // Part of a mark and then something else decodes to U+FFFD, which no JSON text starts with.
        if (this.bomPorLer < 3) throw syntaxError('Carga: início inválido');
        this.bomPorLer = 0;
        break;
      }
      this.bomPorLer--;
      i++;
    }
    while (i < n) {
      switch (this.estado) {
        case Estado.Inicio: {
          const b = chunk[i]!;
          if (isSpace(b)) {
            i++;
          } else if (b === OPEN_OBJECT) {
            this.bomPorLer = 0;
            this.estado = Estado.PrimeiraChave;
            i++;
          } else {
            this.bomPorLer = 0;
            this.estado = Estado.Tudo;
          }
          break;
        }
        case Estado.Tudo:
          this.texto.push(chunk, i, n);
          i = n;
          break;
        case Estado.PrimeiraChave:
        case Estado.Chave: {
          const b = chunk[i]!;
          if (isSpace(b)) {
            i++;
          } else if (b === QUOTE) {
            this.texto.reset();
            this.texto.byte(QUOTE);
            this.escaped = false;
            this.estado = Estado.TextoDaChave;
            i++;
          } else if (b === CLOSE_OBJECT && this.estado === Estado.PrimeiraChave) {
            this.estado = Estado.Fim;
            i++;
          } else {
            throw syntaxError('Carga: esperava o nome de um campo');
          }
          break;
        }
        case Estado.TextoDaChave: {
          const end = this.stringEnd(chunk, i, n);
          if (end < 0) {
            this.texto.push(chunk, i, n);
            i = n;
          } else {
            this.texto.push(chunk, i, end + 1);
            this.chave = JSON.parse(this.decode()) as string;
            this.estado = Estado.DoisPontos;
            i = end + 1;
          }
          break;
        }
        case Estado.DoisPontos: {
          const b = chunk[i]!;
          if (isSpace(b)) i++;
          else if (b === COLON) {
            this.estado = Estado.Valor;
            i++;
          } else throw syntaxError('Carga: esperava ":"');
          break;
        }
        case Estado.Valor: {
          const b = chunk[i]!;
          if (isSpace(b)) {
            i++;
          } else if (b === OPEN_ARRAY && !ESPECIAIS.has(this.chave)) {
            this.startList();
            i++;
          } else {
            this.texto.reset();
            this.depth = 0;
            this.inString = false;
            this.escaped = false;
            this.captura = b === OPEN_OBJECT || b === OPEN_ARRAY ? 0 : b === QUOTE ? 1 : 2;
            this.estado = Estado.Captura;
          }
          break;
        }
        case Estado.Lista:
          i = this.rapido ? this.quickList(chunk, i, n) : this.scanList(chunk, i, n);
          break;
        case Estado.Captura:
          i = this.scanValue(chunk, i, n);
          break;
        case Estado.AposValor: {
          const b = chunk[i]!;
          if (isSpace(b)) i++;
          else if (b === COMMA) {
            this.estado = Estado.Chave;
            i++;
          } else if (b === CLOSE_OBJECT) {
            this.estado = Estado.Fim;
            i++;
          } else throw syntaxError('Carga: esperava "," ou "}"');
          break;
        }
        case Estado.Fim:
          if (!isSpace(chunk[i]!)) throw syntaxError('Carga: texto depois do fim do documento');
          i++;
          break;
      }
    }
  }

  /** The document read to its end: its coerced lists, or the error that refuses it. */
  end(now: () => Date = () => new Date()): CargaRecebida {
    if (this.estado === Estado.Tudo) {
      // Decoding fails for a body that is not JSON; one that is JSON but not an object is refused too.
      JSON.parse(this.decode());
      throw new CargaFormatoError('Carga inválida: a resposta não é um objeto JSON');
    }
    if (this.estado === Estado.Captura && this.captura === 2) this.finishValue();
    if (this.estado !== Estado.Fim) {
      throw syntaxError(
        this.estado === Estado.Inicio ? 'Carga: resposta vazia' : 'Carga: resposta incompleta',
      );
    }
    this.texto.trim();
    for (const key of ORDEM_DOS_ERROS) {
      const error = this.erros.get(key);
      if (error) throw error;
    }
    const empresaJson = this.objeto('empresa');
    const configJson = this.objeto('config_app');
    const configApp = new ColunasCarga(CONFIG_APP_FIELDS);
    configApp.add(configJson);
    const listas = new Map<ListaCarga, ColunasCarga>();
    for (const [key, specs] of LISTAS_CARGA) listas.set(key, this.listas.get(key) ?? new ColunasCarga(specs));
    const rows = (k: ListaCarga): number => listas.get(k)!.rows;
    return {
      serverTime: _dt(this.valores.get('server_time')) ?? now(),
      // "CODIGO" and "CNPJ" of the company are sent too; they are not kept.
      empresa: { fantasia: _s(empresaJson['FANTASIA']), razao: _s(empresaJson['RAZAO']) },
      proximoNumPedido: _i(this.valores.get('proximo_num_pedido')) ?? 1,
      listas,
      configApp,
      counts: {
        vendedores: rows('vendedores'),
        grupos: rows('grupos'),
        produtos: rows('produtos'),
        clientes: rows('clientes'),
        formasPagamento: rows('formas_pagamento'),
        contasReceber: rows('contas_receber'),
        recebimentos: rows('recebimentos'),
        tabelasPreco: rows('tabelas_preco'),
        configApp: 1,
      },
    };
  }

  private objeto(key: string): JsonObject {
    const v = this.valores.get(key);
    return isObject(v) ? v : {};
  }

  private decode(): string {
    return this.decoder.decode(this.texto.buf.subarray(0, this.texto.len));
  }

  /** Index of the closing quote of the string being read, or -1 when it goes on past this piece. */
  private stringEnd(chunk: Uint8Array, i: number, n: number): number {
    if (this.escaped) {
      this.escaped = false;
      i++;
    }
    while (i < n) {
      const q = chunk.indexOf(QUOTE, i);
      const end = q < 0 ? n : q;
      let k = end;
      while (k > i && chunk[k - 1] === BACKSLASH) k--;
      const odd = (end - k) % 2 === 1;
      if (q < 0) {
        this.escaped = odd;
        return -1;
      }
      if (!odd) return q;
      i = q + 1;
    }
    return -1;
  }

  // ---- a key's value given a second time replaces the first, errors included

  private forget(key: string): void {
    this.erros.delete(key);
    this.valores.delete(key);
    const lista = LISTAS.get(key);
    if (lista) this.listas.set(key as ListaCarga, new ColunasCarga(lista));
  }

  private startList(): void {
    this.forget(this.chave);
    this.lista = this.listas.get(this.chave as ListaCarga) ?? null;
    this.itens = 0;
    this.listaRecusada = false;
    this.cortadoNaVirgula = false;
    this.rapido = true;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.texto.reset();
    this.texto.byte(OPEN_ARRAY);
    this.estado = Estado.Lista;
  }

  /**
   * Reads a list without looking at every byte: the run so far ends at a "]" (the list's end) or is
   * cut at "},{" (between two records), and JSON.parse of the run tells whether the guess was right,
   * since a cut inside a string or a nested value leaves text that is not JSON. The first wrong
   * guess, or records that never show "},{", hand the list to the byte-by-byte scanner from the
   * start of its run.
   */
  private quickList(chunk: Uint8Array, i: number, n: number): number {
    const base = this.texto.len - i;
    this.texto.push(chunk, i, n);
    const end = chunk.indexOf(CLOSE_ARRAY, i);
    if (end >= 0) {
      const items = this.tryRun(base + end + 1);
      if (items === null) return this.scanFromRunStart(n);
      this.texto.len = 1;
      this.takeItems(items);
      this.texto.trim();
      this.lista?.fit();
      this.estado = Estado.AposValor;
      return end + 1;
    }
    if (this.texto.len < this.loteBytes) return n;
    const buf = this.texto.buf;
    const cut = this.lastRecordBoundary(Math.max(1, base + i - 2));
    if (cut < 0) {
      // No boundary in what just arrived: records written in another style (spaces, new lines).
      return this.texto.len >= 4 * this.loteBytes + 64 * 1024 ? this.scanFromRunStart(n) : n;
    }
    buf[cut] = CLOSE_ARRAY;
    const items = this.tryRun(cut + 1);
    if (items === null) {
      buf[cut] = COMMA;
      return this.scanFromRunStart(n);
    }
    // The rest begins with the next record's "{".
    buf.copyWithin(1, cut + 1, this.texto.len);
    this.texto.len = 1 + this.texto.len - (cut + 1);
    this.takeItems(items);
    return n;
  }

  /** Index of the comma of the last "},{" from `from` on in the run, or -1. */
  private lastRecordBoundary(from: number): number {
    const buf = this.texto.buf;
    for (let k = this.texto.len - 1; k > from; k--) {
      if (buf[k] === OPEN_OBJECT && buf[k - 1] === COMMA && buf[k - 2] === CLOSE_OBJECT) return k - 1;
    }
    return -1;
  }

  /** The run's first `len` bytes decoded, or null where they are not JSON. */
  private tryRun(len: number): unknown[] | null {
    try {
      return JSON.parse(this.decoder.decode(this.texto.buf.subarray(0, len))) as unknown[];
    } catch {
      return null;
    }
  }

  /** The byte-by-byte scanner takes over the rest of this list, from the start of the current run. */
  private scanFromRunStart(n: number): number {
    this.rapido = false;
    const pending = this.texto.buf.slice(1, this.texto.len);
    this.texto.len = 1;
    const k = this.scanList(pending, 0, pending.length);
    // Where the list ended inside the bytes read again, the rest of this piece is the document's.
    return this.estado === Estado.Lista ? n : n - (pending.length - k);
  }

  /** Scans a list's records, handing each run of whole records to `flushList`. */
  private scanList(chunk: Uint8Array, i: number, n: number): number {
    let from = i;
    while (i < n) {
      if (this.inString) {
        const end = this.stringEnd(chunk, i, n);
        if (end < 0) break;
        this.inString = false;
        i = end + 1;
        continue;
      }
      const b = chunk[i]!;
      if (b === QUOTE) {
        this.inString = true;
      } else if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
        this.depth++;
      } else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        if (this.depth === 0) {
          // A mismatched bracket inside a record fails JSON.parse of its run instead.
          if (b === CLOSE_OBJECT) throw syntaxError('Carga: lista mal fechada');
          this.texto.push(chunk, from, i);
          this.flushList(true);
          this.lista?.fit();
          this.estado = Estado.AposValor;
          return i + 1;
        }
        this.depth--;
      } else if (b === COMMA && this.depth === 0 && this.texto.len + (i - from) >= this.loteBytes) {
        this.texto.push(chunk, from, i);
        this.flushList(false);
        this.cortadoNaVirgula = true;
        from = i + 1;
      }
      i++;
    }
    this.texto.push(chunk, from, n);
    return n;
  }

  private flushList(last: boolean): void {
    this.texto.byte(CLOSE_ARRAY);
    const items = JSON.parse(this.decode()) as unknown[];
    // A run cut at a comma must be followed by a record ("[1,]" is not JSON).
    if (this.cortadoNaVirgula && items.length === 0)
      throw syntaxError('Carga: vírgula antes do fim da lista');
    this.cortadoNaVirgula = false;
    if (last) this.texto.trim();
    else this.texto.reset();
    this.texto.byte(OPEN_ARRAY);
    this.takeItems(items);
  }

  /** Coerces a run's records into the list's columns (or notes the first that is not an object). */
  private takeItems(items: readonly unknown[]): void {
    const lista = this.lista;
    const key = this.chave;
    for (let k = 0; k < items.length; k++) {
      const item = items[k];
      if (!this.listaRecusada && lista !== null) {
        if (isObject(item)) lista.add(item);
        else {
          this.listaRecusada = true;
          this.erros.set(
            key,
            new CargaFormatoError(`Carga inválida: o item ${this.itens} de "${key}" não é um objeto`),
          );
        }
      }
      this.itens++;
    }
  }

  /** Captures one value that is not a list of records, then decodes it whole. */
  private scanValue(chunk: Uint8Array, i: number, n: number): number {
    const from = i;
    if (this.captura === 2) {
      while (i < n) {
        const b = chunk[i]!;
        if (isSpace(b) || b === COMMA || b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
          this.texto.push(chunk, from, i);
          this.finishValue();
          return i;
        }
        i++;
      }
      this.texto.push(chunk, from, n);
      return n;
    }
    while (i < n) {
      if (this.inString) {
        const end = this.stringEnd(chunk, i, n);
        if (end < 0) break;
        this.inString = false;
        i = end + 1;
        if (this.captura === 1) {
          this.texto.push(chunk, from, i);
          this.finishValue();
          return i;
        }
        continue;
      }
      const b = chunk[i]!;
      i++;
      if (b === QUOTE) this.inString = true;
      else if (b === OPEN_OBJECT || b === OPEN_ARRAY) this.depth++;
      else if ((b === CLOSE_OBJECT || b === CLOSE_ARRAY) && --this.depth === 0) {
        this.texto.push(chunk, from, i);
        this.finishValue();
        return i;
      }
    }
    this.texto.push(chunk, from, n);
    return n;
  }

  private finishValue(): void {
    const value = JSON.parse(this.decode()) as unknown;
    this.texto.trim();
    const key = this.chave;
    this.forget(key);
    if (key === 'empresa' || key === 'config_app') {
      if (value !== null && !isObject(value)) {
        this.erros.set(key, new CargaFormatoError(`Carga inválida: "${key}" não é um objeto`));
      }
    }
    // A list key with anything but an array is an empty list (already reset by `forget`).
    if (ESPECIAIS.has(key)) this.valores.set(key, value);
    this.estado = Estado.AposValor;
  }
}

/** Feeds a whole text in pieces, so its UTF-8 form never exists whole either. */
export function lerCargaTexto(texto: string, now?: () => Date): CargaRecebida {
  const leitor = new LeitorCarga(false);
  const encoder = new TextEncoder();
  const PIECE = 1 << 20;
  for (let a = 0; a < texto.length;) {
    let b = Math.min(texto.length, a + PIECE);
    // Never split a surrogate pair.
    const last = texto.charCodeAt(b - 1);
    if (b < texto.length && last >= 0xd800 && last <= 0xdbff) b++;
    leitor.write(encoder.encode(texto.slice(a, b)));
    a = b;
  }
  return leitor.end(now);
}
