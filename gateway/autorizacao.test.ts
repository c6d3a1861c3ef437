// Every order route, called by one seller on an order of each kind of owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type DemoLogin, type Gateway } from './server';
import { call, loginToken } from './test_helpers';
import type { PedidoWire } from './wire_types';

const HORIZONTE = '12.345.678/0001-95';
const AURORA = '98.765.432/0001-98';
/**
 * Names no seller, so the gateway takes it from the token of whoever creates the order.
 */
const ORDER = { DATA_PED: '2025-03-05', FK_CLIENTE: 1, TOTAL: 10.5, OBS: 'ORIGINAL', STATUS: 'A' };

let gw: Gateway;
/** Horizonte's JOAO (seller 1) makes every call. */
let joao: string;
/**
 * Filled by beforeAll; pedidoDe uses it to create an order as the wanted owner.
 */
const tokens: Record<Dono, string> = { proprio: '', outroVendedor: '', outraEmpresa: '' };

/**
 * Who owns an order as seen from JOAO: himself, another seller of his company, or a seller of
 * another company.
 */
type Dono = 'proprio' | 'outroVendedor' | 'outraEmpresa';

function demoLogin(cnpj: string, login: string): DemoLogin {
  // Company and name are matched together, because JOAO exists in both companies. Throwing matters
  // here: loginToken also works without a login, so an undefined one could sign in somebody else
  // unnoticed.
  const l = gw.logins.find((x) => x.cnpj === cnpj && x.login === login);
  if (!l) throw new Error(`no demo login ${login} at ${cnpj}`);
  return l;
}

/** A fresh open order with one item, created by its owner. */
async function pedidoDe(dono: Dono): Promise<{ id: number; itemId: number }> {
  const token = tokens[dono];
  const created = await call(gw, 'POST', '/data/pedidos-vendas', { token, body: ORDER });
  expect(created.status).toBe(201);
  const id = (created.json as PedidoWire).CONTROLE;
  const batch = await call(gw, 'POST', '/data/itens-pedido-venda/batch', {
    token,
    body: [{ FK_PEDIDO: id, FK_PRODUTO: 1, QTD: 2 }],
  });
  expect(batch.status).toBe(201);
  return { id, itemId: (batch.json as number[])[0] as number };
}

/**
 * Reads the rows straight from the database, so it also sees orders the calling seller may not.
 * Sorting by controle keeps two snapshots comparable.
 */
function snapshot(id: number): unknown {
  return {
    pedido: gw.store.db.prepare('SELECT * FROM pedidos WHERE controle = ?').get(id),
    itens: gw.store.db.prepare('SELECT * FROM itens_pedido WHERE fk_pedido = ? ORDER BY controle').all(id),
  };
}

/**
 * One route of the table. Path and body are functions because the ids exist only once a test has
 * created its order.
 */
interface Rota {
  method: string;
  path: (p: { id: number; itemId: number }) => string;
  body?: (p: { id: number; itemId: number }) => unknown;
  /** The status when the order is the caller's own. */
  ok: number;
  /** Refusals name the item for the item route, the order everywhere else. */
  item?: boolean;
}

const ROTAS: [string, Rota][] = [
  ['detail', { method: 'GET', path: (p) => `/data/pedidos-vendas/${p.id}`, ok: 200 }],
  [
    'header update',
    {
      method: 'PUT',
      path: (p) => `/data/pedidos-vendas/${p.id}`,
      body: () => ({ OBS: 'ALTERADO' }),
      ok: 200,
    },
  ],
  [
    'transmit',
    {
      method: 'PUT',
      path: (p) => `/data/pedidos-vendas/${p.id}/transmitir`,
      body: () => ({ N_SERIE_DISPO: 'x' }),
      ok: 200,
    },
  ],
  ['delete', { method: 'DELETE', path: (p) => `/data/pedidos-vendas/${p.id}`, ok: 204 }],
  [
    'item batch',
    {
      method: 'POST',
      path: () => '/data/itens-pedido-venda/batch',
      // This route carries the order's id in the body, not in the path, so ownership has to be
      // checked on FK_PEDIDO.
      body: (p) => [{ FK_PEDIDO: p.id, FK_PRODUTO: 2, QTD: 1 }],
      ok: 201,
    },
  ],
  [
    'item update',
    {
      method: 'PUT',
      // Only the item's id is sent, so the order and its owner must be reached through the item.
      path: (p) => `/data/itens-pedido-venda/${p.itemId}`,
      body: () => ({ QTD: 9 }),
      ok: 200,
      item: true,
    },
  ],
];

const DONOS: Dono[] = ['proprio', 'outroVendedor', 'outraEmpresa'];
/**
 * Six routes by three owners give 18 tests. Vitest builds them before beforeAll runs, so the cases
 * can hold owner names but no tokens or ids.
 */
const CASOS = ROTAS.flatMap(([nome, rota]) => DONOS.map((dono) => ({ nome, rota, dono })));

beforeAll(async () => {
  gw = await startGateway({ passwordHashing: TEST_SCRYPT });
  joao = await loginToken(gw, demoLogin(HORIZONTE, 'JOAO'));
  tokens.proprio = joao;
  tokens.outroVendedor = await loginToken(gw, demoLogin(HORIZONTE, 'MARIA'));
  // Aurora's PEDRO is seller 1 too: the same seller number in another company reaches nothing.
  tokens.outraEmpresa = await loginToken(gw, demoLogin(AURORA, 'PEDRO'));
});
afterAll(() => gw.close());

describe('order routes are authorised by company and seller', () => {
  it.each(CASOS)('$nome of an order of $dono', async ({ rota, dono }) => {
    // A fresh order for each case lets delete and transmit run without spoiling the next one.
    const p = await pedidoDe(dono);
    const before = snapshot(p.id);
    const a = await call(gw, rota.method, rota.path(p), { token: joao, body: rota.body?.(p) });
    // The own order proves that the request itself is valid, so the 404 for the other owners
    // cannot be blamed on a malformed call.
    if (dono === 'proprio') {
      expect(a.status).toBe(rota.ok);
      return;
    }
    // Another's order answers exactly as a missing one, and stays as it was.
    const detail = rota.item ? `Item ${p.itemId} não encontrado.` : `Pedido ${p.id} não encontrado.`;
    expect(a).toMatchObject({ status: 404, json: { detail } });
    expect(snapshot(p.id)).toEqual(before);
  });

  it("lists only the seller's own orders, and refuses to list another seller's", async () => {
    const own = await pedidoDe('proprio');
    const others = [await pedidoDe('outroVendedor'), await pedidoDe('outraEmpresa')].map((p) => p.id);
    const listed = (await call(gw, 'GET', '/data/pedidos-vendas?limit=500', { token: joao }))
      .json as PedidoWire[];
    expect(listed.map((p) => p.CONTROLE)).toContain(own.id);
    expect(listed.filter((p) => others.includes(p.CONTROLE))).toEqual([]);
    expect(new Set(listed.map((p) => p.FK_VENDEDOR))).toEqual(new Set([1]));
    // Compared with the store's own list for company 1 and seller 1, so orders left out would show
    // as well as foreign ones.
    expect(listed).toHaveLength(gw.store.listarPedidos(1, 1, 500, 0).length);

    expect(await call(gw, 'GET', '/data/pedidos-vendas?fk_vendedor=2', { token: joao })).toMatchObject({
      status: 403,
      json: { detail: 'Parâmetro fk_vendedor deve ser o vendedor do usuário autenticado.' },
    });
    const mine = await call(gw, 'GET', '/data/pedidos-vendas?fk_vendedor=1&limit=500', { token: joao });
    expect(mine.json).toEqual(listed);
  });
});

describe('the seller of an order', () => {
  const REFUSED = {
    status: 403,
    json: { detail: 'Campo FK_VENDEDOR deve ser o vendedor do usuário autenticado.' },
  };
  // Counts over all companies and sellers, so a stray order is noticed wherever it lands.
  const countPedidos = (): number =>
    (gw.store.db.prepare('SELECT count(*) AS n FROM pedidos').get() as { n: number }).n;

  // 0 is falsy: a check by truthiness would take it for an absent field and let it through.
  it.each([2, 0, 999])('refuses a create in the name of seller %i and stores nothing', async (seller) => {
    const before = countPedidos();
    // The key differs by seller, so no case can be answered with the replay of an earlier one.
    const a = await call(gw, 'POST', '/data/pedidos-vendas', {
      token: joao,
      body: { ...ORDER, FK_VENDEDOR: seller },
      headers: { 'Idempotency-Key': `outro-${seller}` },
    });
    expect(a).toMatchObject(REFUSED);
    expect(countPedidos()).toBe(before);
  });

  it('cannot be changed by a PUT; naming the own seller or none keeps it', async () => {
    const { id } = await pedidoDe('proprio');
    const before = snapshot(id);
    const put = (body: object) => call(gw, 'PUT', `/data/pedidos-vendas/${id}`, { token: joao, body });
    // An undefined STATUS is dropped when the body is turned into JSON, so the request goes out
    // without that key.
    expect(await put({ ...ORDER, STATUS: undefined, FK_VENDEDOR: 2 })).toMatchObject(REFUSED);
    expect(snapshot(id)).toEqual(before);
    // OBS differs in each body, which proves that the update took place while FK_VENDEDOR stayed
    // 1.
    for (const body of [{ OBS: 'COM VENDEDOR', FK_VENDEDOR: 1 }, { OBS: 'SEM VENDEDOR' }]) {
      const a = await put(body);
      expect(a.status).toBe(200);
      expect(a.json).toMatchObject({ FK_VENDEDOR: 1, OBS: body.OBS });
    }
  });
});

describe('Idempotency-Key belongs to one user', () => {
  it('two sellers with the same key get their own orders; each retry replays its own', async () => {
    const headers = { 'Idempotency-Key': 'same-key-two-sellers' };
    const send = (token: string) => call(gw, 'POST', '/data/pedidos-vendas', { token, body: ORDER, headers });
    const first = await send(joao);
    const other = await send(tokens.outroVendedor);
    expect(other.status).toBe(201);
    expect(other.headers.get('idempotent-replayed')).toBeNull();
    expect(other.json).toMatchObject({ FK_VENDEDOR: 2 });
    expect((other.json as PedidoWire).CONTROLE).not.toBe((first.json as PedidoWire).CONTROLE);
    // Both retries come after both first sends, so an answer kept by key alone would already be
    // mixed up here. The text is compared, not the parsed JSON, so a replay must match character
    // for character.
    for (const [token, answer] of [
      [joao, first],
      [tokens.outroVendedor, other],
    ] as const) {
      const again = await send(token);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(again.text).toBe(answer.text);
    }
  });

  it('an item batch key of one seller does not replay for another', async () => {
    const headers = { 'Idempotency-Key': 'same-batch-key' };
    const mine = await pedidoDe('proprio');
    const hers = await pedidoDe('outroVendedor');
    const batch = (token: string, id: number) =>
      call(gw, 'POST', '/data/itens-pedido-venda/batch', {
        token,
        body: [{ FK_PEDIDO: id, FK_PRODUTO: 3, QTD: 1 }],
        headers,
      });
    expect((await batch(joao, mine.id)).status).toBe(201);
    const a = await batch(tokens.outroVendedor, hers.id);
    expect(a.status).toBe(201);
    expect(a.headers.get('idempotent-replayed')).toBeNull();
    // One item from pedidoDe plus one from this batch; a wrong replay would leave only the first.
    expect(gw.store.itens(hers.id)).toHaveLength(2);
  });
});
