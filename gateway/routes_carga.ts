/** GET /data/carga: the seller's full data load, streamed from the store page by page. */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sessao, type GatewayContext, type Sessao } from './context';
import { isoWithOffset } from './seed';
import type { GatewayStore } from './store';
import { CARGA_LISTS } from './wire_types';

const PAGE = 2000;

/**
 * The document in chunks. The records are stored already serialised, so the large seed goes out
 * without building one huge string; pages are read one query at a time so the connection stays free
 * for other requests while a slow client drains the answer.
 */
export function* cargaChunks(store: GatewayStore, s: Sessao, now: Date): Generator<string> {
  const docs = store.empresaDocs(s.empresaId);
  if (!docs) throw new Error(`company ${s.empresaId} vanished`);
  yield `{"server_time":${JSON.stringify(isoWithOffset(now))},"empresa":${docs.empresa}`;
  for (const list of CARGA_LISTS) {
    yield `,"${list}":[`;
    let after = Number.MIN_SAFE_INTEGER;
    let first = true;
    for (;;) {
      const page = store.catalogoPage(s.empresaId, list, after, PAGE);
      const last = page[page.length - 1];
      if (!last) break;
      yield (first ? '' : ',') + page.map((r) => r.doc).join(',');
      first = false;
      after = last.codigo;
    }
    yield ']';
  }
  yield `,"config_app":${docs.config},"proximo_num_pedido":${store.proximoNumPedido(s.empresaId, s.fkVendedor)}}`;
}

export function registerCargaRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.get('/data/carga', async (req, reply) => {
    const s = sessao(req);
    reply.type('application/json; charset=utf-8');
    return reply.send(Readable.from(cargaChunks(ctx.store, s, ctx.now()), { objectMode: false }));
  });
}
