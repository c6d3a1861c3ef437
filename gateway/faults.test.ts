/*
 * Exercises fault injection end to end: rules are added to the controller or over HTTP, real
 * requests are sent, and the answer, the order table and the call log are compared. Most tests
 * share one gateway and one token. Rules and log are emptied before each test but the orders stay,
 * so tests measure order counts against a value read beforehand. Tests that need a gateway without
 * faults, or one they can close, start their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from './faults';
import { TEST_SCRYPT, startGateway, type TestGateway } from './server';
import { call, loginToken } from './test_helpers';
import type { PedidoWire } from './wire_types';

let gw: TestGateway;
let token: string;
const ORDER = { FK_CLIENTE: 1, TOTAL: 10.5, STATUS: 'A' };

/**
 * Reads the database directly, so counting neither adds to the call log nor advances a rule's
 * counter.
 */
const pedidosCount = (): number =>
  (gw.store.db.prepare('SELECT count(*) AS n FROM pedidos').get() as { n: number }).n;
/**
 * Each use is one POST that counts towards every matching rule, so the number and order of these
 * calls matter in the tests of nth and times.
 */
const criar = (headers: Record<string, string> = {}) =>
  call(gw, 'POST', '/data/pedidos-vendas', { token, body: ORDER, headers });

/** The error fetch raises, or null when an answer arrived. */
async function failure(p: Promise<unknown>): Promise<Error | null> {
  // The rejection is caught as soon as the promise is passed in, so a test can start a call, do
  // something else and await the outcome later without an unhandled rejection.
  try {
    await p;
    return null;
  } catch (err) {
    return err as Error;
  }
}

beforeAll(async () => {
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, faults: true });
  token = await loginToken(gw);
});
afterAll(() => gw.close());
// Runs after the login in beforeAll, so that request is gone from the log before the first test.
// Stored orders and the sequence counter are not reset.
beforeEach(() => gw.faults.reset());

describe('fault kinds', () => {
  // Each row holds a name, the rule, the expected status and content type, and a check on the raw
  // text. The check gets text rather than parsed JSON because two of the bodies are not valid
  // JSON.
  it.each<[string, FaultRule, number, RegExp, (text: string) => unknown]>([
    ['html500', { kind: 'html500' }, 500, /^text\/html/, (t) => expect(t).toMatch(/^<!DOCTYPE html>/)],
    [
      'jsonError',
      { kind: 'jsonError', status: 503, detail: 'ERP em manutenção' },
      503,
      /^application\/json/,
      (t) => expect(JSON.parse(t)).toEqual({ detail: 'ERP em manutenção' }),
    ],
    [
      'unauthorized',
      { kind: 'unauthorized' },
      401,
      /^application\/json/,
      (t) => expect(JSON.parse(t)).toEqual({ detail: 'Token inválido ou expirado.' }),
    ],
    [
      'invalidJson',
      { kind: 'invalidJson' },
      200,
      /^application\/json/,
      (t) => expect(() => JSON.parse(t) as unknown).toThrow(),
    ],
    [
      'jsonBody',
      { kind: 'jsonBody', body: '{"CONTROLE": "x"}' },
      200,
      /^application\/json/,
      (t) => expect(t).toBe('{"CONTROLE": "x"}'),
    ],
  ])('%s answers instead of performing the call', async (_name, rule, status, type, body) => {
    // The rule has no path and would match any call, which is harmless here because the token was
    // fetched earlier.
    gw.faults.add(rule);
    const before = pedidosCount();
    const a = await criar();
    expect(a.status).toBe(status);
    expect(a.headers.get('content-type')).toMatch(type);
    body(a.text);
    // The fault replies in the preHandler hook, ahead of the route handler, so no order may have
    // been inserted.
    expect(pedidosCount()).toBe(before);
  });

  it('delay answers normally after the given time', async () => {
    gw.faults.add({ kind: 'delay', ms: 250 });
    const start = Date.now();
    const a = await criar();
    // The limit is 10 ms below the configured delay, leaving room for timer and clock granularity.
    expect(Date.now() - start).toBeGreaterThanOrEqual(240);
    expect(a.status).toBe(201);
  });

  it('hang never answers until the client gives up', async () => {
    gw.faults.add({ kind: 'hang', path: '/data/carga' });
    const err = await failure(
      fetch(`${gw.url}/data/carga`, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(300),
      }),
    );
    expect(err?.name).toBe('TimeoutError');
    // The call is logged on arrival together with the chosen fault, so it appears although it was
    // never answered.
    expect(gw.faults.calls().map((c) => [c.path, c.fault])).toEqual([['/data/carga', 'hang']]);
  });

  it('drop closes the connection before performing the call', async () => {
    gw.faults.add({ kind: 'drop' });
    const before = pedidosCount();
    const err = await failure(criar());
    // fetch reports a broken connection as a TypeError, unlike an HTTP error status, which
    // resolves normally.
    expect(err).toBeInstanceOf(TypeError);
    expect(pedidosCount()).toBe(before);
  });

  it('applyThenDrop performs the call and loses the answer; an idempotent retry gets it back', async () => {
    // With nth given and times absent the rule fires once, so the retry below gets through
    // untouched.
    gw.faults.add({ kind: 'applyThenDrop', method: 'POST', path: '/data/pedidos-vendas', nth: 1 });
    const before = pedidosCount();
    const err = await failure(criar({ 'Idempotency-Key': 'lost-answer' }));
    expect(err).toBeInstanceOf(TypeError);
    // The socket is destroyed only in onSend, after the handler has run, so the order already
    // exists although the client saw a failure.
    expect(pedidosCount()).toBe(before + 1);
    // The same key must bring back the stored answer instead of inserting again: the count goes up
    // by one over both calls, not two.
    const retry = await criar({ 'Idempotency-Key': 'lost-answer' });
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    expect(pedidosCount()).toBe(before + 1);
    expect(gw.store.pedido(1, (retry.json as PedidoWire).CONTROLE)).toBeDefined();
  });
});

describe('rule selection', () => {
  it('fires on the nth matching call only, or on a run of calls with times', async () => {
    // nth 2 without times covers only the second call: the rule fires while seen is at least 2 and
    // below 3. The awaits in the array run left to right, so the statuses are in call order.
    gw.faults.add({ kind: 'jsonError', status: 500, detail: 'falha', nth: 2 });
    expect([(await criar()).status, (await criar()).status, (await criar()).status]).toEqual([201, 500, 201]);
    gw.faults.reset();
    // times 2 without nth starts at the first call, so calls 1 and 2 fail and call 3 passes.
    gw.faults.add({ kind: 'jsonError', status: 502, detail: 'falha', times: 2 });
    expect([(await criar()).status, (await criar()).status, (await criar()).status]).toEqual([502, 502, 201]);
    // seen keeps counting after the rule is spent, hence 3 against 2 fired.
    expect(gw.faults.rules()[0]).toMatchObject({ seen: 3, fired: 2 });
  });

  it('matches by method, concrete path, route pattern and prefix', async () => {
    // Created before any rule exists, so that the concrete paths below name a real order.
    const id = ((await criar()).json as PedidoWire).CONTROLE;
    // Each case gives the rule's path, the request and whether the rule should fire. A pattern is
    // compared with the whole matched route, so the one ending in :id does not cover transmitir,
    // while a trailing * compares only the start of the path.
    const cases: [FaultRule['path'], string, string, boolean][] = [
      ['/data/pedidos-vendas/:id', 'PUT', `/data/pedidos-vendas/${id}`, true],
      ['/data/pedidos-vendas/:id', 'PUT', `/data/pedidos-vendas/${id}/transmitir`, false],
      [`/data/pedidos-vendas/${id}/transmitir`, 'PUT', `/data/pedidos-vendas/${id}/transmitir`, true],
      ['/data/*', 'GET', '/data/pedidos-vendas?limit=1', true],
      ['/data/*', 'POST', '/auth/login-korvane', false],
      [undefined, 'GET', '/data/dashboard/vendas?meses=2', true],
    ];
    for (const [path, method, url, fires] of cases) {
      gw.faults.reset();
      gw.faults.add({ kind: 'jsonError', status: 418, detail: 'x', ...(path === undefined ? {} : { path }) });
      // No case sends DELETE, so this rule must stay silent; if the method were ignored, the cases
      // expecting no fault would fail.
      gw.faults.add({ kind: 'jsonError', status: 418, detail: 'x', method: 'DELETE' });
      const a = await call(gw, method, url, { token, body: method === 'PUT' ? {} : undefined });
      // Only 418 counts as fired; any other status, even an error, means the rule stayed out. Path
      // and url are repeated on both sides so a failure names its case.
      expect({ path, url, fired: a.status === 418 }).toEqual({ path, url, fired: fires });
    }
  });
});

describe('call log', () => {
  it('records method, path, query, headers and body of every call, in order', async () => {
    const created = await criar({ 'Idempotency-Key': 'k-1' });
    const id = (created.json as PedidoWire).CONTROLE;
    await call(gw, 'POST', '/data/itens-pedido-venda/batch', { token, body: [{ FK_PEDIDO: id, QTD: 1.0 }] });
    await call(gw, 'PUT', `/data/pedidos-vendas/${id}/transmitir`, { token, body: {} });
    await call(gw, 'GET', '/data/pedidos-vendas?limit=50&offset=0&fk_vendedor=1', { token });
    // Parsing fails before the hook that stores the decoded body, so the log keeps the raw text.
    await call(gw, 'POST', '/data/pedidos-vendas', { token, rawBody: '{nope' });
    const calls = gw.faults.calls();
    expect(calls.map((c) => [c.method, c.route, c.body])).toEqual([
      ['POST', '/data/pedidos-vendas', ORDER],
      ['POST', '/data/itens-pedido-venda/batch', [{ FK_PEDIDO: id, QTD: 1 }]],
      ['PUT', '/data/pedidos-vendas/:id/transmitir', {}],
      ['GET', '/data/pedidos-vendas', undefined],
      ['POST', '/data/pedidos-vendas', '{nope'],
    ]);
    // Names are logged in lower case, although the key was sent as Idempotency-Key.
    expect(calls[0]?.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'idempotency-key': 'k-1',
      'content-type': 'application/json',
    });
    // Query values stay strings: limit is '50', not 50.
    expect(calls[3]).toMatchObject({
      path: '/data/pedidos-vendas',
      url: '/data/pedidos-vendas?limit=50&offset=0&fk_vendedor=1',
      query: { limit: '50', offset: '0', fk_vendedor: '1' },
    });
    // Only the order is checked, because emptying the log does not restart the numbering and
    // earlier tests have already used some numbers.
    expect(calls.map((c) => c.seq)).toEqual([...calls.map((c) => c.seq)].sort((a, b) => a - b));
  });
});

describe('HTTP control API', () => {
  it('adds, lists and removes rules, and reads and clears the call log, without logging itself', async () => {
    const added = await call(gw, 'POST', '/__faults', {
      body: { kind: 'jsonError', status: 500, detail: 'pelo HTTP', path: '/data/carga' },
    });
    expect(added.status).toBe(201);
    const { id } = added.json as { id: number };
    expect((await call(gw, 'GET', '/data/carga', { token })).json).toEqual({ detail: 'pelo HTTP' });
    // Control requests are not matched against rules, so the single data call leaves both counters
    // at 1.
    expect((await call(gw, 'GET', '/__faults')).json).toEqual({
      rules: [
        {
          id,
          rule: { kind: 'jsonError', status: 500, detail: 'pelo HTTP', path: '/data/carga' },
          seen: 1,
          fired: 1,
        },
      ],
    });
    // The round trip through JSON drops undefined fields, such as the body of a GET, just as the
    // HTTP answer does.
    expect((await call(gw, 'GET', '/__faults/calls')).json).toEqual(
      JSON.parse(JSON.stringify(gw.faults.calls())),
    );
    expect(gw.faults.calls().map((c) => c.path)).toEqual(['/data/carga']);
    expect((await call(gw, 'DELETE', `/__faults/${id}`)).status).toBe(204);
    // The first removal took the rule away, so the same id is now unknown.
    expect((await call(gw, 'DELETE', `/__faults/${id}`)).status).toBe(404);
    expect((await call(gw, 'GET', '/data/pedidos-vendas?limit=1', { token })).status).toBe(200);
    expect((await call(gw, 'DELETE', '/__faults/calls')).status).toBe(204);
    expect(gw.faults.calls()).toEqual([]);
  });

  // Selectors such as nth are checked before the fields of the kind, and a status below 400 is
  // refused before the combined jsonError check, which is why that row expects the message about
  // the lower bound.
  it.each([
    [
      { kind: 'explode' },
      'kind deve ser um de: delay, hang, html500, jsonError, unauthorized, invalidJson, jsonBody, drop, applyThenDrop, applyTwice.',
    ],
    [{ kind: 'delay' }, 'delay precisa de ms.'],
    [{ kind: 'jsonBody' }, 'jsonBody precisa de body (o texto da resposta).'],
    [{ kind: 'jsonError', status: 200, detail: 'x' }, 'status deve ser um inteiro >= 400.'],
    [{ kind: 'drop', nth: 0 }, 'nth deve ser um inteiro >= 1.'],
  ])('refuses the rule %j', async (rule, detail) => {
    expect(await call(gw, 'POST', '/__faults', { body: rule })).toMatchObject({
      status: 400,
      json: { detail },
    });
    // Parsing throws before the rule is added, so a refused rule leaves nothing behind.
    expect(gw.faults.rules()).toEqual([]);
  });

  it('does not exist on a gateway started without faults', async () => {
    const plain = await startGateway({ passwordHashing: TEST_SCRYPT });
    try {
      expect(plain.faults).toBeNull();
      expect((await call(plain, 'POST', '/__faults', { body: { kind: 'drop' } })).status).toBe(404);
      expect((await call(plain, 'GET', '/__faults/calls')).status).toBe(404);
    } finally {
      // afterAll closes only the shared gateway, so this one must be closed here, even after a
      // failed expectation.
      await plain.close();
    }
  });
});

it('closes promptly while a call hangs or waits on a delay', async () => {
  // A gateway of its own, because closing the shared one would break the other tests.
  const g = await startGateway({ passwordHashing: TEST_SCRYPT, faults: true });
  const t = await loginToken(g);
  g.faults.add({ kind: 'hang', path: '/data/carga' });
  g.faults.add({ kind: 'delay', ms: 60_000, path: '/data/pedidos-vendas' });
  // Neither request is awaited yet: both must still be open when the gateway closes.
  const hanging = failure(fetch(`${g.url}/data/carga`, { headers: { authorization: `Bearer ${t}` } }));
  const waiting = failure(
    fetch(`${g.url}/data/pedidos-vendas`, { headers: { authorization: `Bearer ${t}` } }),
  );
  // Gives both requests time to arrive and enter their faults before the close.
  await new Promise((r) => setTimeout(r, 100));
  const start = Date.now();
  await g.close();
  // Far below the 60 seconds of the delay, so the close must have cut the wait short instead of
  // sitting it out.
  expect(Date.now() - start).toBeLessThan(2000);
  expect(await hanging).toBeInstanceOf(TypeError);
  expect(await waiting).toBeInstanceOf(TypeError);
});
