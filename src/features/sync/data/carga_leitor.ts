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

const TEXTO = 0;
const CHAVE = 1;
const INTEIRO = 2;
const DECIMAL = 3;
const DATA = 4;
const KINDS = { s: TEXTO, key: CHAVE, i: INTEIRO, d: DECIMAL, dt: DATA } as const;

/** One table's coerced rows, column by column: numbers in typed arrays (NaN for absent), texts in lists. */
export class ColunasCarga {
  rows = 0;
  private capacity = 256;
  readonly numeros: (Float64Array | null)[];
  readonly textos: ((string | null)[] | null)[];

  private readonly keys: readonly string[];
  private readonly kinds: Uint8Array;

  constructor(readonly specs: readonly FieldSpec[]) {
    this.keys = specs.map((s) => s[0]);
    this.kinds = Uint8Array.from(specs, (s) => KINDS[s[3]]);
    this.numeros = specs.map((s) => (s[3] === 's' ? null : new Float64Array(this.capacity)));
    this.textos = specs.map((s) => (s[3] === 's' ? [] : null));
  }

  add(json: JsonObject): void {
    const r = this.rows;
    if (r === this.capacity) this.grow();
    const { keys, kinds, numeros, textos } = this;
    for (let c = 0; c < keys.length; c++) {
      const v = json[keys[c]!];
      // The common cases inline (a text, a whole or finite number, null); the rest by the coercions.
      switch (kinds[c]) {
        case TEXTO:
          textos[c]!.push(typeof v === 'string' ? v : _s(v));
          break;
        case CHAVE:
          numeros[c]![r] = typeof v === 'number' && Number.isSafeInteger(v) ? v + 0 : (_i(v) ?? 0);
          break;
        case INTEIRO:
          numeros[c]![r] =
            v === null ? NaN : typeof v === 'number' && Number.isSafeInteger(v) ? v + 0 : (_i(v) ?? NaN);
          break;
        case DECIMAL:
          numeros[c]![r] =
            v === null ? NaN : typeof v === 'number' && Number.isFinite(v) ? v : (_d(v) ?? NaN);
          break;
        default:
          // Date-times are stored as whole Unix seconds.
          numeros[c]![r] = v === null ? NaN : Math.floor(dtMillis(v) / 1000);
      }
    }
    this.rows = r + 1;
  }

  private grow(): void {
    // By half again, not double: a list's numbers are most of what a load holds until it is written.
    this.resize(Math.ceil(this.capacity * 1.5));
  }

  private resize(capacity: number): void {
    this.capacity = capacity;
    for (let c = 0; c < this.numeros.length; c++) {
      const old = this.numeros[c];
      if (!old) continue;
      const next = new Float64Array(capacity);
      next.set(old.subarray(0, Math.min(old.length, capacity)));
      this.numeros[c] = next;
    }
  }

  /** A complete list keeps no room to grow: its numbers held at their exact size until written. */
  fit(): void {
    if (this.rows < this.capacity) this.resize(Math.max(1, this.rows));
  }

  /** Frees the columns once written. */
  release(): void {
    this.numeros.fill(null);
    this.textos.fill(null);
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
