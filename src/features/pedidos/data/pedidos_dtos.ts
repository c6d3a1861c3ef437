// Orders as the company server answers them. Readers are lenient: a value that cannot be read
// becomes the field's empty value; only an answer of the wrong shape fails (TypeError).
import { DadoInvalidoError } from '../../../core/utils/engine_error';

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value's text form, as the server's numbers and texts are compared by it. */
function textForm(v: unknown): string | null {
  if (v == null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** Base-10 integer with optional sign (or "0x" hexadecimal), blanks around ignored. */
function readInt(v: unknown): number | null {
  const s = textForm(v)?.trim();
  if (!s) return null;
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(s);
  if (!m) return null;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3] ?? '', 10);
  if (!Number.isSafeInteger(n)) return null;
  return m[1] === '-' ? -n : n;
}

/** Decimal number with a decimal point and optional exponent, blanks around ignored. */
function readReal(v: unknown): number | null {
  const s = textForm(v)?.trim();
  if (!s || !/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

function readText(v: unknown): string | null {
  return textForm(v);
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:\s*(Z|[+-]\d{2}(?::?\d{2})?))?$/i;

/** ISO 8601 date, or date and time ("T" or a space), optional fraction and zone; no zone = local. */
function readDate(v: unknown): Date | null {
  const s = textForm(v)?.trim();
  if (!s) return null;
  const m = isoPattern.exec(s);
  if (!m) return null;
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) =>
    x === undefined ? 0 : Number(x),
  ) as [number, number, number, number, number, number];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || se > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(y, mo - 1, d);
    if (date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
    date.setHours(h, mi, se, ms);
  } else {
    date.setUTCFullYear(y, mo - 1, d);
    if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
    date.setUTCHours(h, mi, se, ms);
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0');
      date.setTime(date.getTime() - (digits.startsWith('-') ? -minutes : minutes) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function requireObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new DadoInvalidoError(`${what}: esperado um objeto JSON`);
  return v;
}

export interface PedidoServerDtoFields {
  readonly controle: number;
  readonly numPedido: number | null;
  readonly dataPed: Date | null;
  readonly fkCliente: number | null;
  readonly fkVendedor: number | null;
  readonly fkTabelaPreco: number | null;
  readonly total: number | null;
  readonly status: string | null;
  readonly dataTransmissao: Date | null;
  readonly obs: string | null;
}

/** One order as the server lists it; `controle` is its server id (0 when unreadable). */
export class PedidoServerDto implements PedidoServerDtoFields {
  readonly controle: number;
  readonly numPedido: number | null;
  readonly dataPed: Date | null;
  readonly fkCliente: number | null;
  readonly fkVendedor: number | null;
  readonly fkTabelaPreco: number | null;
  readonly total: number | null;
  readonly status: string | null;
  readonly dataTransmissao: Date | null;
  readonly obs: string | null;

  constructor(f: Partial<PedidoServerDtoFields> = {}) {
    this.controle = f.controle ?? 0;
    this.numPedido = f.numPedido ?? null;
    this.dataPed = f.dataPed ?? null;
    this.fkCliente = f.fkCliente ?? null;
    this.fkVendedor = f.fkVendedor ?? null;
    this.fkTabelaPreco = f.fkTabelaPreco ?? null;
    this.total = f.total ?? null;
    this.status = f.status ?? null;
    this.dataTransmissao = f.dataTransmissao ?? null;
    this.obs = f.obs ?? null;
  }

  /** Reads one order object; fails only when `json` is not an object. */
  static fromJson(json: unknown): PedidoServerDto {
    const o = requireObject(json, 'pedido');
    return new PedidoServerDto({
      controle: readInt(o.CONTROLE) ?? 0,
      numPedido: readInt(o.NUM_PEDIDO),
      dataPed: readDate(o.DATA_PED),
      fkCliente: readInt(o.FK_CLIENTE),
      fkVendedor: readInt(o.FK_VENDEDOR),
      fkTabelaPreco: readInt(o.FK_TABELA_PRECO),
      total: readReal(o.TOTAL),
      status: readText(o.STATUS),
      dataTransmissao: readDate(o.DATA_TRANSMISSAO),
      obs: readText(o.OBS),
    });
  }
}

export interface ItemPedidoServerDtoFields {
  /** The item's server id, when the server lists it. */
  readonly controle: number | null;
  readonly fkProduto: number | null;
  readonly qtd: number | null;
  readonly prVenda: number | null;
  readonly desconto: number | null;
}

/** One item of a detailed order. */
export class ItemPedidoServerDto implements ItemPedidoServerDtoFields {
  readonly controle: number | null;
  readonly fkProduto: number | null;
  readonly qtd: number | null;
  readonly prVenda: number | null;
  readonly desconto: number | null;

  constructor(f: Partial<ItemPedidoServerDtoFields> = {}) {
    this.controle = f.controle ?? null;
    this.fkProduto = f.fkProduto ?? null;
    this.qtd = f.qtd ?? null;
    this.prVenda = f.prVenda ?? null;
    this.desconto = f.desconto ?? null;
  }

  static fromJson(json: unknown): ItemPedidoServerDto {
    const o = requireObject(json, 'item do pedido');
    return new ItemPedidoServerDto({
      controle: readInt(o.CONTROLE),
      fkProduto: readInt(o.FK_PRODUTO),
      qtd: readReal(o.QTD),
      prVenda: readReal(o.PR_VENDA),
      desconto: readReal(o.DESCONTO),
    });
  }
}

/** One order with its items, in the server's order. */
export class PedidoDetalheDto {
  constructor(
    readonly pedido: PedidoServerDto,
    readonly itens: readonly ItemPedidoServerDto[] = [],
  ) {}

  /** `pedido` must be an object; `itens` absent or null gives no items, anything but a list fails. */
  static fromJson(json: unknown): PedidoDetalheDto {
    const o = requireObject(json, 'detalhe do pedido');
    if (!isObject(o.pedido))
      throw new DadoInvalidoError('detalhe do pedido: "pedido" ausente ou nao e um objeto');
    const itens = o.itens;
    if (itens != null && !Array.isArray(itens))
      throw new DadoInvalidoError('detalhe do pedido: "itens" nao e uma lista');
    return new PedidoDetalheDto(
      PedidoServerDto.fromJson(o.pedido),
      (itens ?? []).map((i: unknown) => ItemPedidoServerDto.fromJson(i)),
    );
  }
}
