// Request bodies of the orders API and the JSON writer they need: the server reads real fields only
// when they are written as reals (0.0, never 0), which JSON.stringify cannot express.

/** A number that must go on the wire as a JSON real. */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** A value the writer accepts; plain numbers are integers, objects keep their key order. */
export type JsonWire =
  null | boolean | string | number | JsonReal | readonly JsonWire[] | { readonly [key: string]: JsonWire };

function encodeInteger(n: number): string {
  if (!Number.isSafeInteger(n)) throw new TypeError(`Valor inteiro inválido para envio: ${String(n)}`);
  return Object.is(n, -0) ? '0' : String(n);
}

function encodeReal(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`Valor numérico inválido para envio: ${String(n)}`);
  const text = JSON.stringify(n);
  // Integral values print without a fraction ("3", "-0" prints "0"); exponent forms are reals already.
  if (/^-?\d+$/.test(text)) return `${Object.is(n, -0) ? '-' : ''}${text}.0`;
  return text;
}

/** Encodes a body: integers as integers, `JsonReal` as reals, keys in insertion order. */
export function encodeJson(value: JsonWire): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return encodeInteger(value);
  if (value instanceof JsonReal) return encodeReal(value.value);
  if (Array.isArray(value)) return `[${(value as readonly JsonWire[]).map(encodeJson).join(',')}]`;
  const obj = value as { readonly [key: string]: JsonWire };
  const parts = Object.keys(obj).map((k) => `${JSON.stringify(k)}:${encodeJson(obj[k] as JsonWire)}`);
  return `{${parts.join(',')}}`;
}

/** Builds an object whose "if set" keys are left out when their value is null. */
class Fields {
  private readonly out: Record<string, JsonWire> = {};

  int(key: string, v: number | null | undefined, always = false): this {
    if (v !== null && v !== undefined) this.out[key] = v;
    else if (always) throw new TypeError(`Campo obrigatório ausente: ${key}`);
    return this;
  }
  real(key: string, v: number | null | undefined): this {
    if (v !== null && v !== undefined) this.out[key] = new JsonReal(v);
    return this;
  }
  text(key: string, v: string | null | undefined): this {
    if (v !== null && v !== undefined) this.out[key] = v;
    return this;
  }
  build(): { readonly [key: string]: JsonWire } {
    return this.out;
  }
}

/** The date part of a local date-time, as its ISO 8601 text has it (YYYY-MM-DD). */
export function dataIso(d: Date): string {
  const y = d.getFullYear();
  const ano =
    y >= 0 && y <= 9999
      ? String(y).padStart(4, '0')
      : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  const mes = String(d.getMonth() + 1).padStart(2, '0');
  const dia = String(d.getDate()).padStart(2, '0');
  return `${ano}-${mes}-${dia}`;
}

/** What the header bodies take from an outbox order (`PedidoOutboxRow` has these fields). */
export interface PedidoCabecalhoFonte {
  readonly numPedido: number | null;
  readonly dataPed: Date | null;
  readonly fkCliente: number | null;
  readonly fkVendedor: number | null;
  readonly fkTabelaPreco: number | null;
  readonly desconto: number | null;
  readonly total: number | null;
  readonly obs: string | null;
}

/** What the item bodies take from an outbox item (`PedidoItemOutboxRow` has these fields). */
export interface PedidoItemFonte {
  readonly fkProduto: number | null;
  readonly qtd: number | null;
  readonly prVenda: number | null;
  readonly vrCusto: number | null;
  readonly desconto: number | null;
  readonly obs: string | null;
}

export class CriarPedidoBody {
  constructor(readonly pedido: PedidoCabecalhoFonte) {}

  toJson(): JsonWire {
    const p = this.pedido;
    return new Fields()
      .int('NUM_PEDIDO', p.numPedido)
      .text('DATA_PED', p.dataPed === null ? null : dataIso(p.dataPed))
      .int('FK_CLIENTE', p.fkCliente)
      .int('FK_VENDEDOR', p.fkVendedor)
      .int('FK_TABELA_PRECO', p.fkTabelaPreco)
      .real('DESCONTO', p.desconto)
      .real('TOTAL', p.total)
      .text('OBS', p.obs)
      .text('STATUS', 'A')
      .build();
  }
}

export class AtualizarPedidoBody {
  constructor(readonly pedido: PedidoCabecalhoFonte) {}

  toJson(): JsonWire {
    const p = this.pedido;
    return new Fields()
      .text('DATA_PED', p.dataPed === null ? null : dataIso(p.dataPed))
      .int('FK_CLIENTE', p.fkCliente)
      .int('FK_VENDEDOR', p.fkVendedor)
      .int('FK_TABELA_PRECO', p.fkTabelaPreco)
      .real('DESCONTO', p.desconto)
      .real('TOTAL', p.total)
      .text('OBS', p.obs)
      .build();
  }
}

export class CriarItemBody {
  constructor(
    /** The server id of the order (its CONTROLE). */
    readonly fkPedido: number,
    readonly item: PedidoItemFonte,
  ) {}

  toJson(): JsonWire {
    const i = this.item;
    return new Fields()
      .int('FK_PEDIDO', this.fkPedido, true)
      .int('FK_PRODUTO', i.fkProduto)
      .real('QTD', i.qtd)
      .real('PR_VENDA', i.prVenda)
      .real('VR_CUSTO', i.vrCusto)
      .real('DESCONTO', i.desconto)
      .text('OBS', i.obs)
      .build();
  }
}

export class AtualizarItemBody {
  constructor(readonly item: PedidoItemFonte) {}

  toJson(): JsonWire {
    const i = this.item;
    return new Fields()
      .real('QTD', i.qtd)
      .real('PR_VENDA', i.prVenda)
      .real('VR_CUSTO', i.vrCusto)
      .real('DESCONTO', i.desconto)
      .text('OBS', i.obs)
      .build();
  }
}

/** The transmit body: texts, each only when set; the empty object when none is. */
export function transmitirBody(
  latitude: string | null,
  longitude: string | null,
  nSerieDispo: string | null,
): JsonWire {
  return new Fields()
    .text('N_SERIE_DISPO', nSerieDispo)
    .text('LATITUDE', latitude)
    .text('LONGITUDE', longitude)
    .build();
}
