/*
 * Drives the orders API over HTTP against one gateway started for the whole suite and checks
 * statuses, JSON bodies and the exact Portuguese error texts. Requests go through the call helper
 * with a bearer token, while a few checks go straight to the gateway's store to count rows or to
 * put an order into a state the tests cannot reach by request. The database is shared and never
 * reset between tests, so counts are compared before and after an action instead of with fixed
 * totals. The clock is frozen, which makes transmission times exactly predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoWithOffset } from './seed';
import { TEST_SCRYPT, startGateway, type Gateway } from './server';
import { activeLogin, call, loginToken } from './test_helpers';
import type { ItemPedidoWire, PedidoWire } from './wire_types';

/**
 * Months count from 0 here, so 2 is March: 12 March 2025, 10:30 local time. The gateway gets this
 * as its clock, so a transmitted order must carry exactly isoWithOffset(NOW).
 */
const NOW = new Date(2025, 2, 12, 10, 30, 0);
let gw: Gateway;
let token: string;
let tokenAurora: string;

/**
 * A create body that passes validation. FK_VENDEDOR must be the seller of the default token,
 * because naming any other seller is refused with 403.
 */
const HEADER = {
  NUM_PEDIDO: 501,
  DATA_PED: '2025-03-05',
  FK_CLIENTE: 1,
  FK_VENDEDOR: 1,
  FK_TABELA_PRECO: 2,
  DESCONTO: 0.0,
  TOTAL: 150.5,
  OBS: 'ENTREGAR CEDO',
  STATUS: 'A',
};

function item(fkPedido: number, fkProduto: number, qtd = 2): Record<string, unknown> {
  return {
    FK_PEDIDO: fkPedido,
    FK_PRODUTO: fkProduto,
    QTD: qtd,
    PR_VENDA: 10.25,
    VR_CUSTO: 6.1,
    DESCONTO: 0.0,
    OBS: 'ITEM',
  };
}

/**
 * Returns the raw answer without checking its status, so refusals can use it too. The default for
 * t is read at call time, after beforeAll has filled token.
 */
async function criar(
  body: Record<string, unknown> = HEADER,
  headers: Record<string, string> = {},
  t = token,
) {
  return call(gw, 'POST', '/data/pedidos-vendas', { token: t, body, headers });
}

/**
 * For tests that only need an existing order: the 201 check makes a failed setup show up here and
 * not as a puzzling error later.
 */
async function criarId(body: Record<string, unknown> = HEADER): Promise<number> {
  const a = await criar(body);
  expect(a.status).toBe(201);
  return (a.json as PedidoWire).CONTROLE;
}

/**
 * Counts rows of all companies directly in the database, so a row stored under the wrong company
 * or seller would be noticed as well.
 */
const pedidosCount = (): number =>
  (gw.store.db.prepare('SELECT count(*) AS n FROM pedidos').get() as { n: number }).n;
const itensCount = (): number =>
  (gw.store.db.prepare('SELECT count(*) AS n FROM itens_pedido').get() as { n: number }).n;

beforeAll(async () => {
  // The gateway has to be up before the logins, since they run against it and the second one is
  // picked from gw.logins.
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, now: () => NOW });
  token = await loginToken(gw);
  tokenAurora = await loginToken(
    gw,
    gw.logins.find((l) => l.ativo && l.cnpj === '98.765.432/0001-98'),
  );
});
afterAll(() => gw.close());

describe('order write calls', () => {
  it('creates, adds items in order, transmits and shows the order in detail and list', async () => {
    const created = await criar();
    expect(created.status).toBe(201);
    const pedido = created.json as PedidoWire;
    expect(Number.isSafeInteger(pedido.CONTROLE)).toBe(true);
    // toMatchObject ignores extra fields such as CONTROLE. The null shows that creating an order
    // does not transmit it.
    expect(pedido).toMatchObject({ ...HEADER, DATA_TRANSMISSAO: null });

    // The products go out as 30, 10, 20, neither ascending nor descending, so an answer sorted by
    // product would fail the position check below.
    const batch = await call(gw, 'POST', '/data/itens-pedido-venda/batch', {
      token,
      body: [item(pedido.CONTROLE, 30, 1), item(pedido.CONTROLE, 10, 2), item(pedido.CONTROLE, 20, 3)],
    });
    expect(batch.status).toBe(201);
    const ids = batch.json as number[];
    expect(ids).toHaveLength(3);
    expect(ids.every(Number.isSafeInteger)).toBe(true);

    // The coordinates are texts with a decimal comma and must come back unchanged; a JSON number
    // is refused, as the LATITUDE case in the refusals table shows.
    const tx = await call(gw, 'PUT', `/data/pedidos-vendas/${pedido.CONTROLE}/transmitir`, {
      token,
      body: { N_SERIE_DISPO: 'abc123', LATITUDE: '-23,5505199', LONGITUDE: '-46,6333094' },
    });
    expect(tx.status).toBe(200);

    const detail = await call(gw, 'GET', `/data/pedidos-vendas/${pedido.CONTROLE}`, { token });
    expect(detail.status).toBe(200);
    const d = detail.json as { pedido: PedidoWire; itens: ItemPedidoWire[] };
    expect(d.pedido).toMatchObject({
      CONTROLE: pedido.CONTROLE,
      STATUS: 'A',
      DATA_TRANSMISSAO: isoWithOffset(NOW),
      N_SERIE_DISPO: 'abc123',
      LATITUDE: '-23,5505199',
      LONGITUDE: '-46,6333094',
    });
    // Each id belongs to the item sent at the same position.
    expect(d.itens.map((i) => [i.CONTROLE, i.FK_PRODUTO, i.QTD])).toEqual([
      [ids[0], 30, 1],
      [ids[1], 10, 2],
      [ids[2], 20, 3],
    ]);

    // The list is newest first, so the order created in this test must be at index 0.
    const listed = await call(gw, 'GET', '/data/pedidos-vendas?limit=50&offset=0&fk_vendedor=1', { token });
    expect((listed.json as PedidoWire[])[0]).toMatchObject({
      CONTROLE: pedido.CONTROLE,
      DATA_TRANSMISSAO: isoWithOffset(NOW),
    });
  });

  it('accepts reals written with a fractional part and a transmit without body or with {}', async () => {
    // Sent as raw text because JSON.stringify would write 0.0 as 0 and 10.0 as 10, and the
    // fractional form would never reach the parser.
    const a = await call(gw, 'POST', '/data/pedidos-vendas', {
      token,
      rawBody: '{"FK_CLIENTE":1,"DESCONTO":0.0,"TOTAL":10.0,"STATUS":"A"}',
    });
    expect(a.status).toBe(201);
    const id = (a.json as PedidoWire).CONTROLE;
    // Both rounds hit the same order, so this also shows that transmitting leaves it open: the
    // second transmit answers 200, not 409.
    for (const opts of [{ body: {} }, {}]) {
      const t = await call(gw, 'PUT', `/data/pedidos-vendas/${id}/transmitir`, { token, ...opts });
      expect(t.status).toBe(200);
      expect(t.json).toMatchObject({
        N_SERIE_DISPO: null,
        LATITUDE: null,
        LONGITUDE: null,
        DATA_TRANSMISSAO: isoWithOffset(NOW),
      });
    }
  });

  it('replaces the header on update and changes one item', async () => {
    const id = await criarId();
    const [itemId] = (
      await call(gw, 'POST', '/data/itens-pedido-venda/batch', { token, body: [item(id, 7)] })
    ).json as number[];
    // NUM_PEDIDO and STATUS are not accepted by an update, so they are absent here and must keep
    // their created values, 501 and A.
    const up = await call(gw, 'PUT', `/data/pedidos-vendas/${id}`, {
      token,
      body: {
        DATA_PED: '2025-03-06',
        FK_CLIENTE: 4,
        FK_VENDEDOR: 1,
        FK_TABELA_PRECO: 7,
        DESCONTO: 0.0,
        TOTAL: 99.9,
      },
    });
    expect(up.status).toBe(200);
    const it2 = await call(gw, 'PUT', `/data/itens-pedido-venda/${itemId}`, {
      token,
      body: { QTD: 5.0, PR_VENDA: 11.0, VR_CUSTO: 6.1, DESCONTO: 1.5 },
    });
    expect(it2.status).toBe(200);
    const d = (await call(gw, 'GET', `/data/pedidos-vendas/${id}`, { token })).json as {
      pedido: PedidoWire;
      itens: ItemPedidoWire[];
    };
    // OBS was left out of both bodies: the client leaves NULLs out, so it is cleared.
    expect(d.pedido).toMatchObject({
      NUM_PEDIDO: 501,
      DATA_PED: '2025-03-06',
      FK_CLIENTE: 4,
      TOTAL: 99.9,
      OBS: null,
      STATUS: 'A',
    });
    // toEqual on the whole list proves that the item was changed in place: one row, the same id,
    // the same order and product.
    expect(d.itens).toEqual([
      {
        CONTROLE: itemId,
        FK_PEDIDO: id,
        FK_PRODUTO: 7,
        QTD: 5,
        PR_VENDA: 11,
        VR_CUSTO: 6.1,
        DESCONTO: 1.5,
        OBS: null,
      },
    ]);
  });

  it('deletes an order with its items, then answers 404', async () => {
    const id = await criarId();
    await call(gw, 'POST', '/data/itens-pedido-venda/batch', { token, body: [item(id, 1), item(id, 2)] });
    // Counted after the batch, so the delete must bring the number down by exactly the two items
    // of this order.
    const items = itensCount();
    expect((await call(gw, 'DELETE', `/data/pedidos-vendas/${id}`, { token })).status).toBe(204);
    expect(itensCount()).toBe(items - 2);
    // The second DELETE must also answer 404: deleting is not silently repeatable.
    for (const [method, path] of [
      ['GET', `/data/pedidos-vendas/${id}`],
      ['DELETE', `/data/pedidos-vendas/${id}`],
    ] as const) {
      expect(await call(gw, method, path, { token })).toMatchObject({
        status: 404,
        json: { detail: `Pedido ${id} não encontrado.` },
      });
    }
  });

  it('never hands out a deleted id again', async () => {
    const id = await criarId();
    await call(gw, 'DELETE', `/data/pedidos-vendas/${id}`, { token });
    // The deleted order was the latest one, so numbering by highest remaining id plus one would
    // hand out the same id again and fail here.
    expect(await criarId()).toBeGreaterThan(id);
  });

  it('keeps a batch atomic: one bad item stores none', async () => {
    const id = await criarId();
    const before = itensCount();
    // The first item is valid and the second has a text as QTD. The route checks the whole list
    // before it stores anything, and the message counts items from 1, so index 1 is reported as
    // Item 2.
    const a = await call(gw, 'POST', '/data/itens-pedido-venda/batch', {
      token,
      body: [item(id, 1), { ...item(id, 2), QTD: '2' }],
    });
    expect(a).toMatchObject({ status: 400, json: { detail: 'Item 2: Campo QTD deve ser um número.' } });
    expect(itensCount()).toBe(before);
  });
});

describe('refusals', () => {
  let id: number;
  let processed: number;
  let auroraId: number;

  beforeAll(async () => {
    id = await criarId();
    processed = await criarId();
    // Set through the store because the order routes offer no way to do it: a create accepts only
    // A, and an update refuses the STATUS key.
    gw.store.setStatus(processed, 'P');
    // Created without TOTAL, so it is stored as null; the test on other companies' orders relies
    // on that to detect a change.
    auroraId = ((await criar({ FK_CLIENTE: 3, STATUS: 'A' }, {}, tokenAurora)).json as PedidoWire).CONTROLE;
  });

  // Each row holds method, path, body, expected status and expected detail; the title prints the
  // first four. 2025-02-30 has the right shape but is no calendar day, so it must fail like a
  // wrongly formatted date.
  it.each([
    ['POST', '/data/pedidos-vendas', { ...HEADER, FK_FPG: 1 }, 400, 'Campo desconhecido: FK_FPG.'],
    [
      'POST',
      '/data/pedidos-vendas',
      { ...HEADER, FK_CLIENTE: '12' },
      400,
      'Campo FK_CLIENTE deve ser um número inteiro.',
    ],
    [
      'POST',
      '/data/pedidos-vendas',
      { ...HEADER, FK_CLIENTE: 1.5 },
      400,
      'Campo FK_CLIENTE deve ser um número inteiro.',
    ],
    [
      'POST',
      '/data/pedidos-vendas',
      { ...HEADER, DATA_PED: '05/03/2025' },
      400,
      'Campo DATA_PED deve ser uma data no formato AAAA-MM-DD.',
    ],
    [
      'POST',
      '/data/pedidos-vendas',
      { ...HEADER, DATA_PED: '2025-02-30' },
      400,
      'Campo DATA_PED deve ser uma data no formato AAAA-MM-DD.',
    ],
    [
      'POST',
      '/data/pedidos-vendas',
      { ...HEADER, STATUS: 'P' },
      400,
      'Campo STATUS deve ser "A" na criação do pedido.',
    ],
    ['POST', '/data/pedidos-vendas', [HEADER], 400, 'O corpo deve ser um objeto JSON.'],
    ['PUT', '/data/pedidos-vendas/:id', { NUM_PEDIDO: 3 }, 400, 'Campo desconhecido: NUM_PEDIDO.'],
    ['PUT', '/data/pedidos-vendas/abc', {}, 400, 'Id de pedido inválido.'],
    [
      'POST',
      '/data/itens-pedido-venda/batch',
      { FK_PEDIDO: 1 },
      400,
      'O corpo deve ser uma lista JSON de itens.',
    ],
    [
      'POST',
      '/data/itens-pedido-venda/batch',
      [{ FK_PRODUTO: 1 }],
      400,
      'Item 1: Campo FK_PEDIDO é obrigatório.',
    ],
    [
      'POST',
      '/data/itens-pedido-venda/batch',
      [{ FK_PEDIDO: ':id' }, { FK_PEDIDO: 1 }],
      400,
      'Todos os itens do lote devem ser do mesmo pedido (FK_PEDIDO).',
    ],
    ['POST', '/data/itens-pedido-venda/batch', [{ FK_PEDIDO: 999999 }], 404, 'Pedido 999999 não encontrado.'],
    ['PUT', '/data/itens-pedido-venda/999999', { QTD: 1 }, 404, 'Item 999999 não encontrado.'],
    [
      'PUT',
      '/data/pedidos-vendas/:id/transmitir',
      { LATITUDE: -23.5 },
      400,
      'Campo LATITUDE deve ser um texto.',
    ],
    ['GET', '/data/pedidos-vendas?limit=0', undefined, 400, 'Parâmetro limit inválido: use de 1 a 500.'],
    [
      'GET',
      '/data/pedidos-vendas?fk_vendedor=x',
      undefined,
      400,
      'Parâmetro fk_vendedor inválido: use um inteiro não negativo.',
    ],
    ['GET', '/data/nada', undefined, 404, 'Rota não encontrada.'],
  ])('%s %s %j: %i', async (method, path, body, status, detail) => {
    // ":id" stands for an open order of the token's company, in the path and in item bodies.
    const withId = JSON.parse(JSON.stringify(body ?? null).replaceAll('":id"', String(id))) as unknown;
    const before = pedidosCount();
    // A row without a body became null in the JSON round trip above; turning it back into
    // undefined keeps the GET requests without a body.
    const a = await call(gw, method, path.replace(':id', String(id)), { token, body: withId ?? undefined });
    expect(a).toMatchObject({ status, json: { detail } });
    expect(pedidosCount()).toBe(before);
  });

  // The answer must be the same 404 text as for an id that does not exist, whichever route is
  // used, so that nobody learns which ids are taken.
  it('hides the orders of another company', async () => {
    for (const [method, path, body] of [
      ['GET', `/data/pedidos-vendas/${auroraId}`, undefined],
      ['PUT', `/data/pedidos-vendas/${auroraId}`, { TOTAL: 1 }],
      ['PUT', `/data/pedidos-vendas/${auroraId}/transmitir`, {}],
      ['DELETE', `/data/pedidos-vendas/${auroraId}`, undefined],
      ['POST', '/data/itens-pedido-venda/batch', [{ FK_PEDIDO: auroraId }]],
    ] as const) {
      expect(await call(gw, method, path, { token, body })).toMatchObject({
        status: 404,
        json: { detail: `Pedido ${auroraId} não encontrado.` },
      });
    }
    const listed = (await call(gw, 'GET', '/data/pedidos-vendas?limit=500', { token })).json as PedidoWire[];
    expect(listed.some((p) => p.CONTROLE === auroraId)).toBe(false);
    // Read as company 2, past the API. A successful update would have left TOTAL at 1, and a
    // successful delete would give undefined, which toBeNull rejects too.
    expect(gw.store.pedido(2, auroraId)?.TOTAL).toBeNull();
  });

  it('refuses changes to an order the ERP has processed', async () => {
    const detail = `Pedido ${processed} já processado pelo ERP: alteração não permitida.`;
    // Every call here would change the order or its items. Reading is not listed because the
    // detail route does not look at the status.
    for (const [method, path, body] of [
      ['PUT', `/data/pedidos-vendas/${processed}`, { TOTAL: 1 }],
      ['PUT', `/data/pedidos-vendas/${processed}/transmitir`, {}],
      ['DELETE', `/data/pedidos-vendas/${processed}`, undefined],
      ['POST', '/data/itens-pedido-venda/batch', [{ FK_PEDIDO: processed }]],
    ] as const) {
      expect(await call(gw, method, path, { token, body })).toMatchObject({ status: 409, json: { detail } });
    }
    // The total is still 150.5 and the transmission time still null, so neither the update nor the
    // transmit took effect before the 409.
    expect(gw.store.pedido(1, processed)).toMatchObject({ TOTAL: HEADER.TOTAL, DATA_TRANSMISSAO: null });
  });
});

describe('GET /data/pedidos-vendas', () => {
  it("lists newest first, pages with limit and offset, only the seller's own orders", async () => {
    const maria = await loginToken(gw, activeLogin(gw, 1));
    // FK_VENDEDOR is 2 because the body must name the seller of this login; HEADER's own value of
    // 1 would be refused with 403.
    const criarMaria = async (): Promise<number> =>
      ((await criar({ ...HEADER, FK_VENDEDOR: 2 }, {}, maria)).json as PedidoWire).CONTROLE;
    const a = await criarMaria();
    const b = await criarMaria();
    const all = (await call(gw, 'GET', '/data/pedidos-vendas?limit=500', { token: maria }))
      .json as PedidoWire[];
    // The comparator sorts numerically, highest id first; a plain sort would compare the ids as
    // text and put 10 before 9.
    expect(all.map((p) => p.CONTROLE)).toEqual([...all.map((p) => p.CONTROLE)].sort((x, y) => y - x));
    expect(all.every((p) => p.FK_VENDEDOR === 2)).toBe(true);
    expect(all).toHaveLength(gw.store.listarPedidos(1, 2, 500, 0).length);
    // The seller's two latest orders are b and then a, so skipping one and taking one must give
    // exactly a.
    const page = (
      await call(gw, 'GET', '/data/pedidos-vendas?limit=1&offset=1&fk_vendedor=2', { token: maria })
    ).json as PedidoWire[];
    expect(page.map((p) => p.CONTROLE)).toEqual([a]);
    // Without a limit the route falls back to 50, hence the upper bound checked below.
    const first = (await call(gw, 'GET', '/data/pedidos-vendas?fk_vendedor=2', { token: maria }))
      .json as PedidoWire[];
    expect(first[0]?.CONTROLE).toBe(b);
    expect(first.length).toBeLessThanOrEqual(50);
    expect(first.every((p) => p.FK_VENDEDOR === 2)).toBe(true);
  });
});

describe('Idempotency-Key', () => {
  it('answers a repeated create with the first answer and creates nothing', async () => {
    const key = { 'Idempotency-Key': 'create-1' };
    const first = await criar(HEADER, key);
    const before = pedidosCount();
    const again = await criar(HEADER, key);
    expect(again.status).toBe(first.status);
    // Compares the text and not the parsed JSON: the stored answer is sent again as it was,
    // character for character.
    expect(again.text).toBe(first.text);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(pedidosCount()).toBe(before);
    // Only TOTAL differs, but the fingerprint covers the whole body, so the key is refused instead
    // of answering with the old order.
    expect(await criar({ ...HEADER, TOTAL: 1 }, key)).toMatchObject({
      status: 422,
      json: { detail: 'Idempotency-Key já usada com outro conteúdo.' },
    });
    // Keys belong to one company.
    const other = await criar(HEADER, key, tokenAurora);
    expect(other.status).toBe(201);
    expect((other.json as PedidoWire).CONTROLE).not.toBe((first.json as PedidoWire).CONTROLE);
  });

  it('answers a repeated item batch with the same ids', async () => {
    const id = await criarId();
    const body = [item(id, 1), item(id, 2)];
    const first = await call(gw, 'POST', '/data/itens-pedido-venda/batch', {
      token,
      body,
      headers: { 'Idempotency-Key': 'b-1' },
    });
    // Taken after the first batch, so a repeat that stored its items again would raise the count
    // by two.
    const items = itensCount();
    const again = await call(gw, 'POST', '/data/itens-pedido-venda/batch', {
      token,
      body,
      headers: { 'Idempotency-Key': 'b-1' },
    });
    expect(again.json).toEqual(first.json);
    expect(itensCount()).toBe(items);
  });

  it('does not revive a deleted order: a retry after delete creates afresh', async () => {
    const key = { 'Idempotency-Key': 'create-then-delete' };
    const first = ((await criar(HEADER, key)).json as PedidoWire).CONTROLE;
    // Deleting the order must release its key as well; otherwise the retry below would replay an
    // answer for an order that is gone.
    expect((await call(gw, 'DELETE', `/data/pedidos-vendas/${first}`, { token })).status).toBe(204);
    const retry = await criar(HEADER, key);
    expect(retry.status).toBe(201);
    // headers.get gives null for a missing header, which marks this answer as a real creation and
    // not a replay.
    expect(retry.headers.get('idempotent-replayed')).toBeNull();
    const second = (retry.json as PedidoWire).CONTROLE;
    expect(second).not.toBe(first);
    expect((await call(gw, 'GET', `/data/pedidos-vendas/${second}`, { token })).status).toBe(200);
    // The new order owns the key now.
    expect(((await criar(HEADER, key)).json as PedidoWire).CONTROLE).toBe(second);
  });

  it('refuses a malformed key', async () => {
    const before = pedidosCount();
    // One character over the limit of 200, and all of them visible, so the length alone causes the
    // refusal.
    expect(await criar(HEADER, { 'Idempotency-Key': 'x'.repeat(201) })).toMatchObject({
      status: 400,
      json: { detail: 'Idempotency-Key inválida: use de 1 a 200 caracteres visíveis.' },
    });
    expect(pedidosCount()).toBe(before);
  });
});

describe('seller defaults', () => {
  it('records the token seller when the create body has none', async () => {
    const l = activeLogin(gw, 1);
    const t = await loginToken(gw, l);
    // With FK_VENDEDOR left out, the stored value can only come from the session, so it is
    // compared with the login's own seller.
    const a = await criar({ FK_CLIENTE: 1, STATUS: 'A' }, {}, t);
    expect((a.json as PedidoWire).FK_VENDEDOR).toBe(l.fkVendedor);
  });
});
