import { plain } from '../../../core/container';
import { centavos } from '../../../core/utils/dinheiro';
import { toApiException } from '../../../core/network/api_exception';
import { PedidoDetalheDto, PedidoServerDto } from './pedidos_dtos';
import { JsonText, httpClientProvider, type HttpClient } from '../../../core/network/http_client';
import { isHttpClientError } from '../../../core/network/http_error';
import { DadoInvalidoError } from '../../../core/utils/engine_error';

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
  if (!Number.isSafeInteger(n))
    throw new DadoInvalidoError(`Valor inteiro inválido para envio: ${String(n)}`);
  return Object.is(n, -0) ? '0' : String(n);
}

function encodeReal(n: number): string {
  if (!Number.isFinite(n)) throw new DadoInvalidoError(`Valor numérico inválido para envio: ${String(n)}`);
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
    else if (always) throw new DadoInvalidoError(`Campo obrigatório ausente: ${key}`);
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
      .real('TOTAL', p.total === null ? null : centavos(p.total))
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
      .real('TOTAL', p.total === null ? null : centavos(p.total))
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

// ---- The orders API client ---------------------------------------------------------------------

const PEDIDOS = '/data/pedidos-vendas';
const ITENS = '/data/itens-pedido-venda';

/** A server id in an answer: a JSON integer as is, anything else through its text form. */
function idDaResposta(value: unknown, campo: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (/^[+-]?\d+$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  throw new FormatoInvalidoError(`${campo} inválido na resposta do servidor: ${previa(value)}`);
}

/** A short sight of a value for a message: an answer may hold megabytes or a nesting no text form survives. */
function previa(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = Array.isArray(value) ? '[…]' : typeof value;
  }
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

/** An answer whose content cannot be read as the call's result (not converted to `ApiException`). */
export class FormatoInvalidoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatoInvalidoError';
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A body already encoded: what a send journal kept, sent again byte for byte. */
export class CorpoJson {
  constructor(readonly texto: string) {}
}

/** A request body: built from its fields, or the exact text of an earlier send. */
export type Corpo = { toJson(): JsonWire } | CorpoJson;

/** The exact text a body goes out as. */
export function textoDoCorpo(body: Corpo | readonly Corpo[]): string {
  if (body instanceof CorpoJson) return body.texto;
  if (Array.isArray(body)) return `[${(body as readonly Corpo[]).map((b) => textoDoCorpo(b)).join(',')}]`;
  return encodeJson((body as { toJson(): JsonWire }).toJson());
}

function json(body: Corpo | readonly Corpo[]): JsonText {
  return new JsonText(textoDoCorpo(body));
}

function headers(idempotencyKey: string | undefined): Record<string, string> | undefined {
  return idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey };
}

/** The company server's order endpoints. Holds no state. */
export class PedidosRemoteDs {
  constructor(private readonly http: HttpClient) {}

  /** Creates an order header; the answer's CONTROLE is the new server id. */
  async criar(body: CriarPedidoBody | CorpoJson, idempotencyKey?: string): Promise<number> {
    const response = await this._call('Falha ao criar pedido', () =>
      this.http.post(PEDIDOS, json(body), { headers: headers(idempotencyKey) }),
    );
    const data = response.data;
    if (!isObject(data)) throw new DadoInvalidoError('Resposta de criação de pedido não é um objeto JSON.');
    if (!('CONTROLE' in data)) throw new FormatoInvalidoError('Resposta de criação de pedido sem CONTROLE.');
    return idDaResposta(data.CONTROLE, 'CONTROLE');
  }

  /** Creates several items of one order; answers their ids in the order sent. */
  async criarItensBatch(
    itens: readonly CriarItemBody[] | CorpoJson,
    idempotencyKey?: string,
  ): Promise<number[]> {
    if (Array.isArray(itens) && itens.length === 0) return [];
    const response = await this._call('Falha ao gravar itens', () =>
      this.http.post(`${ITENS}/batch`, json(itens), { headers: headers(idempotencyKey) }),
    );
    const data = response.data;
    if (!Array.isArray(data))
      throw new DadoInvalidoError('Resposta de gravação de itens não é uma lista JSON.');
    return data.map((v: unknown) => idDaResposta(v, 'Id de item'));
  }

  async atualizar(controle: number, body: AtualizarPedidoBody | CorpoJson): Promise<void> {
    await this._call('Falha ao atualizar pedido', () =>
      this.http.put(`${PEDIDOS}/${idPath(controle)}`, json(body)),
    );
  }

  async atualizarItem(controleItem: number, body: AtualizarItemBody | CorpoJson): Promise<void> {
    await this._call('Falha ao atualizar item do pedido', () =>
      this.http.put(`${ITENS}/${idPath(controleItem)}`, json(body)),
    );
  }

  /** Deletes an order; one the server no longer has (404) counts as deleted. */
  async deletar(controle: number): Promise<void> {
    try {
      await this.http.delete(`${PEDIDOS}/${idPath(controle)}`);
    } catch (error) {
      if (isHttpClientError(error) && error.response?.status === 404) return;
      throw this._from(error, 'Falha ao excluir pedido');
    }
  }

  async transmitir(
    controle: number,
    latitude: string | null,
    longitude: string | null,
    nSerieDispo: string | null,
  ): Promise<void> {
    await this.transmitirCorpo(
      controle,
      new CorpoJson(encodeJson(transmitirBody(latitude, longitude, nSerieDispo))),
    );
  }

  /** The transmit call with a body encoded beforehand (see `transmitirBody`). */
  async transmitirCorpo(controle: number, body: CorpoJson): Promise<void> {
    await this._call('Falha ao transmitir pedido', () =>
      this.http.put(`${PEDIDOS}/${idPath(controle)}/transmitir`, json(body)),
    );
  }

  /** The seller's latest orders (at most 50, from the start of the server's list), in the server's order. */
  async listar(fkVendedor: number | null): Promise<PedidoServerDto[]> {
    const query: Record<string, number> = { limit: 50, offset: 0 };
    if (fkVendedor !== null) query.fk_vendedor = fkVendedor;
    const response = await this._call('Falha ao listar pedidos', () => this.http.get(PEDIDOS, { query }));
    const data = response.data;
    if (!Array.isArray(data))
      throw new DadoInvalidoError('Resposta da lista de pedidos não é uma lista JSON.');
    return data.map((o: unknown) => PedidoServerDto.fromJson(o));
  }

  /** One order with its items. */
  async getDetalhe(controle: number): Promise<PedidoDetalheDto> {
    const response = await this._call('Falha ao buscar detalhe do pedido', () =>
      this.http.get(`${PEDIDOS}/${idPath(controle)}`),
    );
    return PedidoDetalheDto.fromJson(response.data);
  }

  private async _call<T>(fallback: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw this._from(error, fallback);
    }
  }

  /** Only the HTTP client's failures become `ApiException`; anything else reaches the caller as is. */
  private _from(error: unknown, fallback: string): unknown {
    return toApiException(error, fallback);
  }
}

function idPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new DadoInvalidoError(`Id inválido: ${String(id)}`);
  return String(id);
}

export const pedidosRemoteDsProvider = plain<PedidosRemoteDs>(
  (ref) => new PedidosRemoteDs(ref.read(httpClientProvider)),
  {
    name: 'pedidosRemoteDsProvider',
  },
);
