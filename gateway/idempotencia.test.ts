/*
 * Drives a live gateway over HTTP and checks how many copies of an order or item batch are stored
 * when one POST is performed twice, with idempotency keys honoured and ignored. The doubling comes
 * either from the test sending twice under one key or from an `applyTwice` fault that repeats a
 * single client call inside the gateway. `prepare` hides the two kinds of create behind one `Op`,
 * so the same assertions run over both, and answers are compared with rows read straight from the
 * store. The last test starts its own gateway; the others share one, whose faults and key mode are
 * reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type TestGateway } from './server';
import { call, loginToken, type Answer } from './test_helpers';
import type { PedidoWire } from './wire_types';

let gw: TestGateway;
let token: string;
/**
 * Never reset between tests, because the shared gateway outlives them and would take a key used
 * earlier for a repeat.
 */
let keySeq = 0;
const ORDER = { FK_CLIENTE: 1, TOTAL: 42.5, STATUS: 'A' };
/**
 * Two lines per order, which is what the batch's `perCopy: 2` counts; `slice(1)` later turns them
 * into a batch with different content.
 */
const ITEMS = (fkPedido: number) => [
  { FK_PEDIDO: fkPedido, FK_PRODUTO: 1, QTD: 1.0 },
  { FK_PEDIDO: fkPedido, FK_PRODUTO: 2, QTD: 3.0 },
];

const freshKey = (): Record<string, string> => ({ 'Idempotency-Key': `key-${++keySeq}` });
const criar = (headers: Record<string, string> = {}, body: object = ORDER) =>
  call(gw, 'POST', '/data/pedidos-vendas', { token, body, headers });
const newOrderId = async (): Promise<number> => ((await criar()).json as PedidoWire).CONTROLE;
/**
 * Reads the table directly, so copies the client was never told about are counted too. The
 * ascending order lets a caller take the latest copies from the end.
 */
const orderIdsAfter = (controle: number): number[] =>
  (
    gw.store.db
      .prepare('SELECT controle FROM pedidos WHERE controle > ? ORDER BY controle')
      .all(controle) as {
      controle: number;
    }[]
  ).map((r) => r.controle);
/**
 * `max()` over an empty table gives null, so the declared number type holds only while at least
 * one order is stored.
 */
const lastOrderId = (): number =>
  (gw.store.db.prepare('SELECT max(controle) AS m FROM pedidos').get() as { m: number }).m;

interface Op {
  path: string;
  /** Sends the call; `other` changes its content. */
  send(headers: Record<string, string>, other?: boolean): Promise<Answer>;
  /** Ids the answer hands out. */
  ids(a: Answer): number[];
  /** Ids stored by the calls sent since `prepare`, oldest first. */
  stored(): number[];
  /** How many ids one performance stores. */
  perCopy: number;
}

/** Each case gets a fresh target: a create counts orders from now on, a batch fills a new order. */
async function prepare(kind: 'create' | 'batch'): Promise<Op> {
  if (kind === 'create') {
    // Taken before anything is sent: with a highest id of 50, `stored()` later returns orders 51
    // and 52 but not 50.
    const since = lastOrderId();
    return {
      path: '/data/pedidos-vendas',
      send: (headers, other) => criar(headers, other ? { ...ORDER, TOTAL: 1 } : ORDER),
      ids: (a) => [(a.json as PedidoWire).CONTROLE],
      stored: () => orderIdsAfter(since),
      perCopy: 1,
    };
  }
  // The parent order is created here, before the calls under test, and `stored()` counts only its
  // item rows, so this extra POST does not disturb the count.
  const id = await newOrderId();
  return {
    path: '/data/itens-pedido-venda/batch',
    send: (headers, other) =>
      call(gw, 'POST', '/data/itens-pedido-venda/batch', {
        token,
        body: other ? ITEMS(id).slice(1) : ITEMS(id),
        headers,
      }),
    ids: (a) => a.json as number[],
    stored: () => gw.store.itens(id).map((i) => i.CONTROLE),
    perCopy: 2,
  };
}

const MODES = [
  { mode: 'honoured', ignore: false, copies: 1 },
  { mode: 'ignored', ignore: true, copies: 2 },
] as const;
const CASES = MODES.flatMap((m) => (['create', 'batch'] as const).map((op) => ({ ...m, op })));

beforeAll(async () => {
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, faults: true });
  token = await loginToken(gw);
});
afterAll(() => gw.close());
// Fault rules and the key mode live in the shared gateway, so a test that leaves either changed
// would alter the next one.
beforeEach(() => {
  gw.faults.reset();
  gw.setIgnoreIdempotencyKeys(false);
});

describe('Idempotency-Key honoured or ignored', () => {
  it.each(CASES)(
    'keys $mode, $op sent twice with one key: $copies copies',
    async ({ ignore, op, copies }) => {
      gw.setIgnoreIdempotencyKeys(ignore);
      const o = await prepare(op);
      const key = freshKey();
      const first = await o.send(key);
      const again = await o.send(key);
      expect([first.status, again.status]).toEqual([201, 201]);
      // A batch gives 1 × 2 = 2 rows when keys are honoured and 2 × 2 = 4 when ignored. Both sends
      // answer 201 either way, so the status alone cannot tell a replay from a second create.
      expect(o.stored()).toHaveLength(copies * o.perCopy);
      expect(again.headers.get('idempotent-replayed')).toBe(ignore ? null : 'true');
      // Comparing the raw text demands a replay identical to the character, not merely equal once
      // parsed.
      if (ignore) expect(o.ids(again)).not.toEqual(o.ids(first));
      else expect(again.text).toBe(first.text);
    },
  );

  it.each(
    MODES.flatMap((m) => [
      { ...m, what: 'a reused key with other content', status: m.ignore ? 201 : 422, reuse: true },
      { ...m, what: 'a malformed key', status: m.ignore ? 201 : 400, reuse: false },
    ]),
  )('keys $mode: $what answers $status', async ({ ignore, reuse, status }) => {
    gw.setIgnoreIdempotencyKeys(ignore);
    const o = await prepare('create');
    const key = reuse ? freshKey() : { 'Idempotency-Key': 'bad key with spaces' };
    if (reuse) await o.send(key);
    // The changed content is what makes a reused key conflict: TOTAL goes from 42.5 to 1. A
    // malformed key is refused whatever the body holds.
    const a = await o.send(key, true);
    expect(a.status).toBe(status);
    // The first term is the earlier send with the valid key, the second the call under test. A
    // reused key gives 1 + 0 when honoured and 1 + 1 when ignored; a malformed one gives 0 or 1.
    expect(o.stored()).toHaveLength((reuse ? 1 : 0) + (status === 201 ? 1 : 0));
  });
});

describe('applyTwice', () => {
  it.each(CASES)(
    'keys $mode, $op: $copies copies stored, the client gets the second answer',
    async ({ ignore, op, copies }) => {
      gw.setIgnoreIdempotencyKeys(ignore);
      const o = await prepare(op);
      // Has to follow `prepare`, whose batch case posts a parent order that would otherwise appear
      // in the call log checked below.
      gw.faults.clearCalls();
      gw.faults.add({ kind: 'applyTwice', method: 'POST', path: o.path });
      const a = await o.send(freshKey());
      expect(a.status).toBe(201);
      expect(a.headers.get('idempotent-replayed')).toBe(ignore ? null : 'true');
      const stored = o.stored();
      expect(stored).toHaveLength(copies * o.perCopy);
      // With keys ignored, a batch stores four ids and `slice(-2)` picks the later pair, so the
      // client must hold the ids of the second performance. With one copy the slice is the whole
      // list.
      expect(o.ids(a)).toEqual(stored.slice(-o.perCopy));
      // One call from the client, one firing: the re-send is neither logged nor counted.
      expect(gw.faults.calls().map((c) => [c.method, c.path, c.fault])).toEqual([
        ['POST', o.path, 'applyTwice'],
      ]);
      expect(gw.faults.rules()[0]).toMatchObject({ seen: 1, fired: 1 });
    },
  );

  it.each([
    {
      method: 'DELETE',
      body: undefined,
      status: 404,
      // The first pass removes the order and the second no longer finds it, so the client sees a
      // 404 although its delete took effect.
      check: (id: number, a: Answer) => {
        expect(a.json).toEqual({ detail: `Pedido ${id} não encontrado.` });
        expect(gw.store.pedido(1, id)).toBeUndefined();
      },
    },
    {
      method: 'PUT',
      body: { FK_CLIENTE: 2, OBS: 'AÇÚCAR SEM ÁLCOOL' },
      status: 200,
      // Repeating the update sets the same values again, so the second answer is still 200.
      check: (id: number) => expect(gw.store.pedido(1, id)).toMatchObject({ OBS: 'AÇÚCAR SEM ÁLCOOL' }),
    },
  ])(
    '$method on an order is performed twice and answers $status',
    async ({ method, body, status, check }) => {
      const id = await newOrderId();
      gw.faults.add({ kind: 'applyTwice', method });
      const a = await call(gw, method, `/data/pedidos-vendas/${id}`, { token, body });
      expect(a.status).toBe(status);
      check(id, a);
    },
  );
});

describe('switching at run time', () => {
  it('PUT /__faults/idempotency flips the mode both ways without a restart', async () => {
    // `beforeEach` leaves keys honoured, so starting with `true` makes both rounds a real change
    // of mode.
    for (const [ignore, copies] of [
      [true, 2],
      [false, 1],
    ] as const) {
      expect((await call(gw, 'PUT', '/__faults/idempotency', { body: { ignore } })).status).toBe(204);
      const o = await prepare('create');
      const key = freshKey();
      await o.send(key);
      await o.send(key);
      // Including `ignore` in the compared object makes a failure show which round of the loop
      // broke.
      expect({ ignore, copies: o.stored().length }).toEqual({ ignore, copies });
    }
    expect(gw.faults.calls().some((c) => c.path.startsWith('/__faults'))).toBe(false);
  });

  // Near misses: a missing field, a string, a number, an extra field, an array and no body at all.
  // Truthy values do not pass for `true`.
  it.each([{}, { ignore: 'true' }, { ignore: 1 }, { ignore: true, extra: 1 }, [true], undefined])(
    'refuses the body %j',
    async (body) => {
      // Starts from the mode that is not the default, so a bad body taken as `false` would show up
      // as one stored order instead of two.
      gw.setIgnoreIdempotencyKeys(true);
      expect(await call(gw, 'PUT', '/__faults/idempotency', { body })).toMatchObject({
        status: 400,
        json: { detail: 'O corpo deve ser {"ignore": true} ou {"ignore": false}.' },
      });
      // The mode is left as it was.
      const o = await prepare('create');
      const key = freshKey();
      await o.send(key);
      await o.send(key);
      expect(o.stored()).toHaveLength(2);
    },
  );

  it('a gateway started with ignoreIdempotencyKeys ignores keys and has no control route', async () => {
    // `afterAll` closes only the shared gateway, so this one is closed in `finally`, even when an
    // assertion fails.
    const plain = await startGateway({ passwordHashing: TEST_SCRYPT, ignoreIdempotencyKeys: true });
    try {
      const t = await loginToken(plain);
      const key = { 'Idempotency-Key': 'same' };
      // The elements are awaited one after the other, so `b` is sent only once `a` has been
      // answered and its order must have the larger id.
      const [a, b] = [
        await call(plain, 'POST', '/data/pedidos-vendas', { token: t, body: ORDER, headers: key }),
        await call(plain, 'POST', '/data/pedidos-vendas', { token: t, body: ORDER, headers: key }),
      ];
      expect([a.status, b.status]).toEqual([201, 201]);
      expect((b.json as PedidoWire).CONTROLE).toBeGreaterThan((a.json as PedidoWire).CONTROLE);
      expect((await call(plain, 'PUT', '/__faults/idempotency', { body: { ignore: false } })).status).toBe(
        404,
      );
    } finally {
      await plain.close();
    }
  });
});
