/**
 * The orders API: create, item batch, header and item updates, transmit, delete, list and detail.
 *
 * Idempotency: the create and the item batch calls may carry an "Idempotency-Key" header. A repeated
 * key answers the first answer again (same status and body) and creates nothing; the same key with a
 * different body is refused with 422, since answering the old order for a changed request would hide
 * the change. Keys are scoped to live orders: a key row points at the order it produced and is deleted
 * with it (ON DELETE CASCADE), so once that order is deleted a retry with the same key creates afresh
 * instead of reviving an order that no longer exists. Keys belong to one user (company and seller): two
 * sellers who happen to pick the same key never see each other's answers.
 *
 * Authorisation: every order belongs to one company and one seller, and a session reaches only its own.
 * An order addressed by id that is another seller's (or another company's) answers 404, exactly as one
 * that does not exist, so ids reveal nothing; a body or query naming another seller is refused with
 * 403. The seller of an order is fixed at creation: a PUT may repeat it, never change it.
 *
 * With `ctx.ignoreIdempotencyKeys` on, the header is not even read: every create and batch is performed.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  dateField,
  intField,
  isObject,
  objectBody,
  onlyKeys,
  parseId,
  realField,
  textField,
  type JsonObject,
} from './body_fields';
import { sessao, type GatewayContext, type Sessao } from './context';
import { HttpError } from './http_error';
import { isoWithOffset } from './seed';
import type { ItemCampos, NovoItem, PedidoCampos } from './store';
import type { PedidoWire } from './wire_types';

const HEADER_KEYS = [
  'DATA_PED',
  'FK_CLIENTE',
  'FK_VENDEDOR',
  'FK_TABELA_PRECO',
  'DESCONTO',
  'TOTAL',
  'OBS',
] as const;
const ITEM_KEYS = ['QTD', 'PR_VENDA', 'VR_CUSTO', 'DESCONTO', 'OBS'] as const;
const TRANSMIT_KEYS = ['N_SERIE_DISPO', 'LATITUDE', 'LONGITUDE'] as const;
const MAX_LIMIT = 500;

const OUTRO_VENDEDOR = 'Campo FK_VENDEDOR deve ser o vendedor do usuário autenticado.';

/**
 * Header fields of a create or an update. The client leaves NULL values out, so an absent key is
 * stored as NULL (an update replaces the header); only the seller falls back to the token's seller,
 * and naming any other seller is refused.
 */
function headerCampos(o: JsonObject, s: Sessao): PedidoCampos {
  const fkVendedor = intField(o, 'FK_VENDEDOR');
  if (fkVendedor !== null && fkVendedor !== s.fkVendedor) throw new HttpError(403, OUTRO_VENDEDOR);
  return {
    DATA_PED: dateField(o, 'DATA_PED'),
    FK_CLIENTE: intField(o, 'FK_CLIENTE'),
    FK_VENDEDOR: s.fkVendedor,
    FK_TABELA_PRECO: intField(o, 'FK_TABELA_PRECO'),
    DESCONTO: realField(o, 'DESCONTO'),
    TOTAL: realField(o, 'TOTAL'),
    OBS: textField(o, 'OBS'),
  };
}

function itemCampos(o: JsonObject, prefix = ''): ItemCampos {
  return {
    QTD: realField(o, 'QTD', prefix),
    PR_VENDA: realField(o, 'PR_VENDA', prefix),
    VR_CUSTO: realField(o, 'VR_CUSTO', prefix),
    DESCONTO: realField(o, 'DESCONTO', prefix),
    OBS: textField(o, 'OBS', prefix),
  };
}

function idParam(req: FastifyRequest, what: 'pedido' | 'item'): number {
  const params = req.params as Record<string, string | undefined>;
  const id = parseId(params['id']);
  if (id === null) throw new HttpError(400, `Id de ${what} inválido.`);
  return id;
}

/** The session's own order; another seller's is as unknown as one that never existed. */
function pedidoProprio(ctx: GatewayContext, s: Sessao, controle: number): PedidoWire {
  const pedido = ctx.store.pedido(s.empresaId, controle);
  if (pedido?.FK_VENDEDOR !== s.fkVendedor) throw new HttpError(404, `Pedido ${controle} não encontrado.`);
  return pedido;
}

function pedidoAberto(ctx: GatewayContext, s: Sessao, controle: number): PedidoWire {
  const pedido = pedidoProprio(ctx, s, controle);
  if (pedido.STATUS === 'P')
    throw new HttpError(409, `Pedido ${controle} já processado pelo ERP: alteração não permitida.`);
  return pedido;
}

function idempotencyKey(ctx: GatewayContext, req: FastifyRequest): string | null {
  if (ctx.ignoreIdempotencyKeys) return null;
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(raw)) {
    throw new HttpError(400, 'Idempotency-Key inválida: use de 1 a 200 caracteres visíveis.');
  }
  return raw;
}

/** Key order does not matter: two encodings of the same request give the same print. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObject(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

function fingerprint(body: unknown): string {
  return createHash('sha256').update(canonical(body)).digest('hex');
}

interface Answer {
  status: number;
  body: string;
  replayed: boolean;
}

/** Runs `create` once per key; the lookup, the creation and the key are one transaction. */
function idempotent(
  ctx: GatewayContext,
  s: Sessao,
  escopo: string,
  key: string | null,
  body: unknown,
  create: () => { fkPedido: number; status: number; answer: unknown },
): Answer {
  return ctx.store.transaction(() => {
    const print = key === null ? '' : fingerprint(body);
    if (key !== null) {
      const prev = ctx.store.replay(s.empresaId, s.fkVendedor, escopo, key);
      if (prev) {
        if (prev.impressao !== print)
          throw new HttpError(422, 'Idempotency-Key já usada com outro conteúdo.');
        return { status: prev.status, body: prev.resposta, replayed: true };
      }
    }
    const done = create();
    const text = JSON.stringify(done.answer);
    if (key !== null) {
      ctx.store.guardarReplay(s.empresaId, s.fkVendedor, escopo, key, {
        fkPedido: done.fkPedido,
        impressao: print,
        status: done.status,
        resposta: text,
      });
    }
    return { status: done.status, body: text, replayed: false };
  });
}

function send(reply: FastifyReply, a: Answer): FastifyReply {
  reply.code(a.status).type('application/json; charset=utf-8');
  if (a.replayed) reply.header('Idempotent-Replayed', 'true');
  return reply.send(a.body);
}

function queryInt(q: Record<string, unknown>, key: string, fallback: number | null): number | null {
  const v = q[key];
  if (v === undefined || v === '') return fallback;
  const n = typeof v === 'string' ? parseId(v) : null;
  if (n === null) throw new HttpError(400, `Parâmetro ${key} inválido: use um inteiro não negativo.`);
  return n;
}

export function registerPedidosRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.post('/data/pedidos-vendas', async (req, reply) => {
    const s = sessao(req);
    const key = idempotencyKey(ctx, req);
    const o = objectBody(req.body);
    onlyKeys(o, ['NUM_PEDIDO', ...HEADER_KEYS, 'STATUS']);
    const numPedido = intField(o, 'NUM_PEDIDO');
    const status = textField(o, 'STATUS') ?? 'A';
    if (status !== 'A') throw new HttpError(400, 'Campo STATUS deve ser "A" na criação do pedido.');
    const campos = headerCampos(o, s);
    const answer = idempotent(ctx, s, 'pedidos-vendas', key, o, () => {
      const pedido = ctx.store.criarPedido(s.empresaId, numPedido, campos, status);
      return { fkPedido: pedido.CONTROLE, status: 201, answer: pedido };
    });
    return send(reply, answer);
  });

  app.post('/data/itens-pedido-venda/batch', async (req, reply) => {
    const s = sessao(req);
    const key = idempotencyKey(ctx, req);
    if (!Array.isArray(req.body)) throw new HttpError(400, 'O corpo deve ser uma lista JSON de itens.');
    const list: unknown[] = req.body;
    const itens: NovoItem[] = list.map((el, i) => {
      const prefix = `Item ${i + 1}: `;
      const o = objectBody(el, prefix);
      onlyKeys(o, ['FK_PEDIDO', 'FK_PRODUTO', ...ITEM_KEYS], prefix);
      const fkPedido = intField(o, 'FK_PEDIDO', prefix);
      if (fkPedido === null) throw new HttpError(400, `${prefix}Campo FK_PEDIDO é obrigatório.`);
      return { FK_PEDIDO: fkPedido, FK_PRODUTO: intField(o, 'FK_PRODUTO', prefix), ...itemCampos(o, prefix) };
    });
    const first = itens[0];
    if (!first) return send(reply, { status: 201, body: '[]', replayed: false });
    if (itens.some((it) => it.FK_PEDIDO !== first.FK_PEDIDO)) {
      throw new HttpError(400, 'Todos os itens do lote devem ser do mesmo pedido (FK_PEDIDO).');
    }
    const answer = idempotent(ctx, s, 'itens-pedido-venda/batch', key, list, () => {
      pedidoAberto(ctx, s, first.FK_PEDIDO);
      return { fkPedido: first.FK_PEDIDO, status: 201, answer: ctx.store.criarItens(itens) };
    });
    return send(reply, answer);
  });

  app.put('/data/pedidos-vendas/:id', async (req) => {
    const s = sessao(req);
    const controle = idParam(req, 'pedido');
    const o = objectBody(req.body);
    onlyKeys(o, HEADER_KEYS);
    const campos = headerCampos(o, s);
    return ctx.store.transaction(() => {
      pedidoAberto(ctx, s, controle);
      return ctx.store.atualizarPedido(s.empresaId, controle, campos);
    });
  });

  app.put('/data/itens-pedido-venda/:id', async (req) => {
    const s = sessao(req);
    const controle = idParam(req, 'item');
    const o = objectBody(req.body);
    onlyKeys(o, ITEM_KEYS);
    const campos = itemCampos(o);
    return ctx.store.transaction(() => {
      const found = ctx.store.item(s.empresaId, controle);
      if (found?.pedido.FK_VENDEDOR !== s.fkVendedor)
        throw new HttpError(404, `Item ${controle} não encontrado.`);
      pedidoAberto(ctx, s, found.pedido.CONTROLE);
      return ctx.store.atualizarItem(controle, campos);
    });
  });

  app.put('/data/pedidos-vendas/:id/transmitir', async (req) => {
    const s = sessao(req);
    const controle = idParam(req, 'pedido');
    const o = req.body === undefined ? {} : objectBody(req.body);
    onlyKeys(o, TRANSMIT_KEYS);
    const t = {
      N_SERIE_DISPO: textField(o, 'N_SERIE_DISPO', '', 200),
      LATITUDE: textField(o, 'LATITUDE', '', 40),
      LONGITUDE: textField(o, 'LONGITUDE', '', 40),
    };
    return ctx.store.transaction(() => {
      pedidoAberto(ctx, s, controle);
      return ctx.store.transmitirPedido(s.empresaId, controle, t, isoWithOffset(ctx.now()));
    });
  });

  app.delete('/data/pedidos-vendas/:id', async (req, reply) => {
    const s = sessao(req);
    const controle = idParam(req, 'pedido');
    ctx.store.transaction(() => {
      pedidoAberto(ctx, s, controle);
      ctx.store.excluirPedido(s.empresaId, controle);
    });
    return reply.code(204).send();
  });

  app.get('/data/pedidos-vendas', async (req) => {
    const s = sessao(req);
    const q = req.query as Record<string, unknown>;
    const limit = queryInt(q, 'limit', 50) ?? 50;
    const offset = queryInt(q, 'offset', 0) ?? 0;
    const fkVendedor = queryInt(q, 'fk_vendedor', null);
    if (limit < 1 || limit > MAX_LIMIT)
      throw new HttpError(400, `Parâmetro limit inválido: use de 1 a ${MAX_LIMIT}.`);
    if (fkVendedor !== null && fkVendedor !== s.fkVendedor)
      throw new HttpError(403, 'Parâmetro fk_vendedor deve ser o vendedor do usuário autenticado.');
    return ctx.store.listarPedidos(s.empresaId, s.fkVendedor, limit, offset);
  });

  app.get('/data/pedidos-vendas/:id', async (req) => {
    const s = sessao(req);
    const controle = idParam(req, 'pedido');
    const pedido = pedidoProprio(ctx, s, controle);
    return { pedido, itens: ctx.store.itens(controle) };
  });
}
