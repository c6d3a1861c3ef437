/*
 * Exercises the HTTP client over real connections to test servers: the bearer token, the 401
 * counter, body decoding, time limits, cancellation and streamed answers. Tests that need the
 * token store or the counter take the client from a container and dispose of it at their end; many
 * others construct `HttpClient` directly to set its limits, decoder or interceptors. Failed calls
 * mostly go through `failure`, which yields the typed error whose `kind` and `response` are then
 * compared. For streamed answers the outcome has two stages: the call settles on the status, and
 * reading the body may still fail later, with the reason given by `failure()`.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/memory/memory_stores';
import { SecureStorage } from '../storage/secure_storage';
import {
  networkContainer,
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  testConfig,
  type TestHandler,
  type TestServer,
} from '../../test_support/network_test_support';
import { AuthInterceptor } from './auth_interceptor';
import { unauthorizedEventProvider } from './auth_event';
import { HttpClient, httpClientProvider } from './http_client';
import { HttpClientError } from './http_error';
import { LARGE_BODY_CHARS, type JsonDecoder } from './json_decoder';

const open: TestServer[] = [];
/**
 * Tests start their servers through this function rather than `startTestServer`, because only
 * servers pushed to `open` are closed by the `afterEach` below.
 */
async function server(handler: TestHandler): Promise<TestServer> {
  const s = await startTestServer(handler);
  open.push(s);
  return s;
}
afterEach(async () => {
  // The list is emptied in the same step that reads it, so a server is closed once and the next
  // test starts with none.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

const ok: TestHandler = (_req, res) => sendJson(res, 200, { ok: true });

async function failure(p: Promise<unknown>): Promise<HttpClientError> {
  // Both handlers are given to one `then`, so the error thrown on success is not caught by the
  // second handler. It rejects `failure` itself, and the test reports "expected the request to
  // fail" rather than a wrong error type.
  const e = await p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(HttpClientError);
  return e as HttpClientError;
}

describe('authorisation header', () => {
  // The last row fixes the comparison as strict: `skipAuth: 'yes'` is truthy but not `true`, so
  // the token is still sent. An empty token counts as none, since a bare "Bearer " header would be
  // meaningless.
  it.each([
    ['no stored token', null, {}, undefined],
    ['an empty stored token', '', {}, undefined],
    ['a stored token', 'abc.def.ghi', {}, 'Bearer abc.def.ghi'],
    ['skipAuth with a stored token', 'abc.def.ghi', { skipAuth: true }, undefined],
    ['skipAuth not exactly true', 'abc.def.ghi', { skipAuth: 'yes' }, 'Bearer abc.def.ghi'],
  ])('%s', async (_name, token, extra, expected) => {
    const s = await server(ok);
    const store = new MemorySecureStore();
    // A null token leaves the key absent, while the empty string is really stored, so the two rows
    // take different routes to the same missing header.
    if (token !== null) store.data.set('jwt_token', token);
    const { container } = networkContainer(s.url, { store });
    await container.read(httpClientProvider).get('/data/x', { extra });
    expect(s.requests[0]?.headers.authorization).toBe(expected);
    await container.dispose();
  });

  it('reads the token for every request, with no cache', async () => {
    const s = await server(ok);
    const { container, store } = networkContainer(s.url);
    const http = container.read(httpClientProvider);
    // The store is changed behind the client's back between requests. If the token were kept after
    // the first read, the second request would still carry "first" and the third would not be
    // without a header.
    store.data.set('jwt_token', 'first');
    await http.get('/a');
    store.data.set('jwt_token', 'second');
    await http.get('/b');
    store.data.delete('jwt_token');
    await http.get('/c');
    expect(s.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
    await container.dispose();
  });

  it('fails the request with the store error when the token cannot be read, sending nothing', async () => {
    const s = await server(ok);
    const { container, store } = networkContainer(s.url);
    // The interceptor awaits the token before the request goes out, so a failing store rejects the
    // call with its own error. Going on without the token would instead reach the server, which
    // the empty request list rules out.
    store.failWith = new Error('keystore locked');
    await expect(container.read(httpClientProvider).get('/a')).rejects.toThrow('keystore locked');
    expect(s.requests).toHaveLength(0);
    await container.dispose();
  });
});

describe('unauthorised answers', () => {
  it('raise the event once per 401 and still fail the request', async () => {
    const s = await server((_req, res) => sendJson(res, 401, { detail: 'Token inválido' }));
    const { container, store } = networkContainer(s.url);
    store.data.set('jwt_token', 'expired.token.here');
    const http = container.read(httpClientProvider);
    const first = await failure(http.get('/data/carga'));
    expect(first.kind).toBe('badResponse');
    expect(first.response?.status).toBe(401);
    // The counter moves from 0 to 1 on the GET and to 2 on the PUT. It is not reset between them,
    // so a second rejection remains visible as a new change.
    expect(container.read(unauthorizedEventProvider)).toBe(1);
    await failure(http.put('/data/pedidos-vendas/1', { a: 1 }));
    expect(container.read(unauthorizedEventProvider)).toBe(2);
    await container.dispose();
  });

  it('leave the event alone for a request sent without the token (the login)', async () => {
    const s = await server((_req, res) => sendJson(res, 401, { detail: 'Senha inválida' }));
    const { container } = networkContainer(s.url);
    // The extra travels with the error as `requestExtra`, which lets `onError` recognise a login.
    // Without it, a wrong password would raise the counter just like an expired session.
    const e = await failure(
      container.read(httpClientProvider).post('/auth/login-korvane', {}, { extra: { skipAuth: true } }),
    );
    expect(e.response?.status).toBe(401);
    expect(container.read(unauthorizedEventProvider)).toBe(0);
    await container.dispose();
  });

  it.each([403, 500])('a %i does not raise the event', async (status) => {
    const s = await server((_req, res) => sendText(res, status, 'no'));
    const { container } = networkContainer(s.url);
    // These answers fail the request as well, so the error does pass through the interceptor; it
    // is the comparison with 401 that leaves the counter at 0.
    await failure(container.read(httpClientProvider).get('/x'));
    expect(container.read(unauthorizedEventProvider)).toBe(0);
    await container.dispose();
  });

  it('are reported and awaited before the caller sees the failure', async () => {
    const s = await server((_req, res) => sendText(res, 401, ''));
    const events: string[] = [];
    const interceptor = new AuthInterceptor(new SecureStorage(new MemorySecureStore()), async () => {
      // The delay makes the order observable: if `onError` called the callback without awaiting
      // it, "caller failed" would be recorded about 30 ms before "unauthorized handled".
      await new Promise((r) => setTimeout(r, 30));
      events.push('unauthorized handled');
    });
    const http = new HttpClient({ config: testConfig(s.url), interceptors: [interceptor] });
    await http.get('/x').catch(() => events.push('caller failed'));
    expect(events).toEqual(['unauthorized handled', 'caller failed']);
  });
});

describe('requests and answers', () => {
  it('sends JSON bodies and query parameters, and decodes JSON answers', async () => {
    // The handler parses the body it received and sends it back, so the comparison covers encoding
    // and decoding in one pass, including the accented letter.
    const s = await server((req, res) => sendJson(res, 201, { echo: JSON.parse(req.body) as unknown }));
    const http = new HttpClient({ config: testConfig(s.url) });
    const r = await http.post(
      '/data/pedidos-vendas',
      { cliente: 'JOSÉ', valor: 10.5 },
      { query: { limit: 10, fk_vendedor: 3 } },
    );
    expect(r.status).toBe(201);
    expect(r.data).toEqual({ echo: { cliente: 'JOSÉ', valor: 10.5 } });
    expect(s.requests[0]).toMatchObject({
      method: 'POST',
      url: '/data/pedidos-vendas?limit=10&fk_vendedor=3',
    });
    expect(s.requests[0]?.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each([
    ['a JSON answer', 'application/json; charset=utf-8', '{"a":[1,2]}', { a: [1, 2] }],
    ['a problem+json answer', 'application/problem+json', '{"a":1}', { a: 1 }],
    ['a text answer', 'text/plain', '{"a":1}', '{"a":1}'],
    ['an empty JSON answer', 'application/json', '', ''],
  ])('gives %s its decoded body', async (_name, type, body, expected) => {
    // The same text `{"a":1}` is parsed under a `+json` type but left as a string under
    // `text/plain`: the content type decides, not the look of the body. An empty JSON body gives
    // the empty string instead of a parse failure.
    const s = await server((_req, res) => sendText(res, 200, body, type));
    const r = await new HttpClient({ config: testConfig(s.url) }).get('/x');
    expect(r.data).toEqual(expected);
  });

  it.each([
    ['cut-off JSON', '{"a":', 'application/json'],
    ['an HTML page said to be JSON', '<!DOCTYPE html><p>x</p>', 'application/json'],
    ['an HTML page', '<!DOCTYPE html><p>Portal</p>', 'text/html; charset=utf-8'],
  ])('fails a success answer of %s as an answer-format failure, with no status', async (_n, body, type) => {
    const s = await server((_req, res) => sendText(res, 200, body, type));
    const e = await failure(new HttpClient({ config: testConfig(s.url) }).get('/x'));
    // The server did answer 200, yet `response` is null. A success status attached to a failure
    // would mislead callers; `toApiException` likewise gives this kind a null status.
    expect([e.kind, e.message, e.response]).toEqual([
      'badFormat',
      'Resposta do servidor em formato inválido.',
      null,
    ]);
  });

  it('hands answers of 51,200 characters or more to the large-body decoder, shorter ones not', async () => {
    // The wrapper `{"items":""}` adds 12 characters, so this text is 12 over the limit. The other
    // wrapper, `{"s":""}`, adds 8 to a filler that is 10 short, which leaves that text 2 under it.
    const big = JSON.stringify({ items: 'x'.repeat(LARGE_BODY_CHARS) });
    const justUnder = JSON.stringify({ s: 'y'.repeat(LARGE_BODY_CHARS - 10) });
    expect(justUnder.length).toBe(LARGE_BODY_CHARS - 10 + 8);
    const s = await server((req, res) =>
      sendText(res, 200, req.url === '/big' ? big : justUnder, 'application/json'),
    );
    const seen: number[] = [];
    const decoder: JsonDecoder = {
      async decode(text) {
        seen.push(text.length);
        // The extra envelope marks which path decoded the body: it shows up in the result for
        // `/big` and must be absent for `/small`.
        return { decodedBy: 'worker', value: JSON.parse(text) as unknown };
      },
    };
    const http = new HttpClient({ config: testConfig(s.url), largeBodyDecoder: decoder });
    expect((await http.get('/big')).data).toEqual({
      decodedBy: 'worker',
      value: { items: 'x'.repeat(LARGE_BODY_CHARS) },
    });
    expect((await http.get('/small')).data).toEqual({ s: 'y'.repeat(LARGE_BODY_CHARS - 10) });
    expect(seen).toEqual([big.length]);
  });

  it('gives the raw text when asked for it, whatever its size', async () => {
    const s = await server((_req, res) => sendText(res, 200, '{"clientes":[]}', 'application/json'));
    const r = await new HttpClient({ config: testConfig(s.url) }).get('/data/carga', {
      responseType: 'text',
    });
    // The answer is labelled as JSON, so the default would have parsed it; only `responseType:
    // 'text'` keeps the string.
    expect(r.data).toBe('{"clientes":[]}');
  });

  it('attaches the status and decoded body to a failed answer', async () => {
    const s = await server((_req, res) => sendJson(res, 422, { detail: [{ loc: ['body'], msg: 'x' }] }));
    const e = await failure(new HttpClient({ config: testConfig(s.url) }).get('/x'));
    expect(e.kind).toBe('badResponse');
    expect(e.response).toMatchObject({ status: 422, data: { detail: [{ loc: ['body'], msg: 'x' }] } });
  });

  it('follows up to 5 redirects', async () => {
    const redirect = (res: ServerResponse, to: string): void => {
      // The target repeats `n` because a redirect does not inherit the query of the request before
      // it. Without it the limit would read as 0 and the chain would end at the next hop.
      res.writeHead(302, { location: to });
      res.end();
    };
    const s = await server((req, res) => {
      const hop = Number(/\/hop\/(\d+)/.exec(req.url)?.[1] ?? 0);
      // The request URL is only a path, so `URL` needs a base to parse it; the host given here
      // plays no part in the result.
      const limit = Number(new URL(req.url, 'http://x').searchParams.get('n'));
      if (hop < limit) redirect(res, `/hop/${hop + 1}?n=${limit}`);
      else sendJson(res, 200, { hop });
    });
    const http = new HttpClient({ config: testConfig(s.url) });
    // With n = 5, hops 0 to 4 redirect and hop 5 answers, which makes exactly five redirects. With
    // n = 6, hop 5 redirects once more and that sixth redirect fails the call.
    expect((await http.get('/hop/0', { query: { n: 5 } })).data).toEqual({ hop: 5 });
    await failure(http.get('/hop/0', { query: { n: 6 } }));
  });
});

describe('failures without an answer', () => {
  it('reports a refused connection as a connection error with no answer', async () => {
    const e = await failure(new HttpClient({ config: testConfig(await refusedUrl()) }).get('/x'));
    expect(e.kind).toBe('connectionError');
    expect(e.response).toBeNull();
  });

  it.each<[string, TestHandler, 'connectionTimeout' | 'receiveTimeout']>([
    // Accepted at once: the wait is the server's, not the connection's.
    ['no answer at all', () => undefined, 'receiveTimeout'],
    [
      'an answer that stops half-way',
      (_req, res) => {
        // The head and the first bytes are sent but the answer is never ended, so the client
        // already has a 200 when the limit runs out. The failure must still carry no response.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"clientes":[');
      },
      'receiveTimeout',
    ],
  ])('times out on %s', async (_name, handler, kind) => {
    const s = await server(handler);
    // Both limits have the same length, so the elapsed time cannot tell them apart; only `kind`
    // shows which one was charged with the wait.
    const http = new HttpClient({
      config: testConfig(s.url, { connectTimeoutMs: 150, receiveTimeoutMs: 150 }),
    });
    const started = Date.now();
    const e = await failure(http.get('/data/carga'));
    expect(e.kind).toBe(kind);
    expect(e.response).toBeNull();
    // The bound is ten times the 150 ms limit: loose enough for a slow machine, yet tight enough
    // to show that the shortened limits were applied.
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it('reports a request cancelled by its caller', async () => {
    const s = await server(() => undefined);
    const abort = new AbortController();
    const pending = new HttpClient({ config: testConfig(s.url) }).get('/x', { signal: abort.signal });
    // The server never answers, and the abort comes 20 ms after the call was started, so it hits a
    // request that is still pending.
    setTimeout(() => abort.abort(), 20);
    expect((await failure(pending)).kind).toBe('cancel');
  });
});

describe('an answer cut off mid-body', () => {
  it('is a connection failure without a response, whatever status preceded it', async () => {
    const s = await server((_req, res) => {
      // The announced 1000 bytes are what make this a cut: 14 arrive before the socket is
      // destroyed, so the client can tell that the body is incomplete.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"clientes": [');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const { container } = networkContainer(s.url);
    const e = await failure(container.read(httpClientProvider).get('/data/carga'));
    expect(e.kind).toBe('connectionError');
    expect(e.response).toBeNull();
    await container.dispose();
  });
});

describe('streamed answers', () => {
  /** Reads a streamed body to its text, or to the error its reading failed with. */
  async function drain(body: string | ReadableStream<Uint8Array>): Promise<string | Error> {
    if (typeof body === 'string') return body;
    try {
      // `Response` serves only as a reader here: it collects the chunks to the end and decodes
      // them as UTF-8, even where a character is split between two chunks.
      return await new Response(body).text();
    } catch (error) {
      // Returned rather than thrown, so a test can check that reading failed and then ask
      // `failure()` for the reason.
      return error as Error;
    }
  }

  /** A server that sends the head and the first half of `text`, then the rest once released. */
  async function twoHalves(text: string) {
    // The promise executor runs synchronously, so `release` is assigned before the function
    // returns; the `!` tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const s = await server(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Ten characters of these texts end inside the first key, after `{"clientes`, so what
      // arrives before the release is not valid JSON by itself.
      res.write(text.slice(0, 10));
      await released;
      res.end(text.slice(10));
    });
    return { s, release };
  }

  it('hands a success body over before it has all arrived, then to its end', async () => {
    const text = JSON.stringify({ clientes: [{ RAZAO: 'JOSÉ & FILHOS' }] });
    const { s, release } = await twoHalves(text);
    const { container, store } = networkContainer(s.url);
    store.data.set('jwt_token', 'abc');
    // Awaited before `release()` on purpose: a client that waited for the whole body would never
    // get past this line, because the server holds the rest back.
    const r = await container.read(httpClientProvider).getStreamed('/data/carga', { query: {} });
    expect([r.status, r.headers['content-type'], typeof r.body]).toEqual([200, 'application/json', 'object']);
    release();
    expect(await drain(r.body)).toBe(text);
    // Asked only after the body was drained, since a failure while reading would not be known
    // earlier.
    expect(r.failure()).toBeNull();
    expect(s.requests.map((q) => [q.method, q.url, q.headers.authorization])).toEqual([
      ['GET', '/data/carga', 'Bearer abc'],
    ]);
    await container.dispose();
  });

  it('hands the body over untimed to a reader that keeps the receive limit, only before it is read', async () => {
    const text = JSON.stringify({ clientes: [{ RAZAO: 'JOSÉ & FILHOS' }] });
    const { s, release } = await twoHalves(text);
    const http = new HttpClient({ config: testConfig(s.url, { receiveTimeoutMs: 100 }) });
    const r = await http.getStreamed('/data/carga');
    const entregue = r.handOver?.();
    expect(entregue?.receiveTimeoutMs).toBe(100);
    // Ownership moves once: the first call yields the body together with the limit its new reader
    // must keep, and a second call yields null.
    expect(r.handOver?.()).toBeNull();
    // Longer than the receive limit: the client no longer times the handed-over body.
    await new Promise((done) => setTimeout(done, 300));
    release();
    expect(await drain(entregue!.body)).toBe(text);
    expect(r.failure()).toBeNull();
    // The original `body` no longer delivers the answer after the hand-over; reading it fails
    // instead of giving an empty text.
    expect(await drain(r.body)).toBeInstanceOf(Error);

    const again = await twoHalves(text);
    const read = await new HttpClient({ config: testConfig(again.s.url) }).getStreamed('/data/carga');
    // `drain` starts reading before its promise settles, so the body is already in use when the
    // rest is released. From then on it cannot be handed over, not even after it was read to its
    // end.
    const reading = drain(read.body);
    again.release();
    expect(await reading).toBe(text);
    expect(read.handOver?.()).toBeNull();
  });

  it('gives the whole text where it does not stream', async () => {
    const s = await server((_req, res) => sendText(res, 200, '{"a":1}', 'application/json'));
    const http = new HttpClient({ config: testConfig(s.url), streamAnswers: false });
    const r = await http.getStreamed('/data/carga');
    // Callers must therefore accept a string as `body` too; `failure()` is null because the text
    // was complete before the call returned.
    expect([r.body, r.failure()]).toEqual(['{"a":1}', null]);
  });

  it.each<[string, number, TestHandler, unknown]>([
    [
      '503 with a JSON detail',
      503,
      (_q, res) => sendJson(res, 503, { detail: 'ERP em manutenção' }),
      { detail: 'ERP em manutenção' },
    ],
    [
      '401, which raises the unauthorised event once',
      401,
      (_q, res) => sendJson(res, 401, { detail: 'Token expirado' }),
      { detail: 'Token expirado' },
    ],
    [
      '500 with an HTML page, kept as its text',
      500,
      (_q, res) => sendText(res, 500, '<p>erro</p>', 'text/html'),
      '<p>erro</p>',
    ],
  ])('raises %s with the decoded body', async (_what, status, handler, data) => {
    const s = await server(handler);
    const { container } = networkContainer(s.url);
    // A failed status rejects the call itself instead of handing over a stream, so callers find
    // the decoded body on the error, as with `get`.
    const e = await failure(container.read(httpClientProvider).getStreamed('/data/carga'));
    expect(e.kind).toBe('badResponse');
    expect(e.response).toMatchObject({ status, data });
    expect(container.read(unauthorizedEventProvider)).toBe(status === 401 ? 1 : 0);
    await container.dispose();
  });

  it.each<[string, TestHandler, Partial<{ connectTimeoutMs: number; receiveTimeoutMs: number }>, string]>([
    [
      'is cut off mid-body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{"clientes": [');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      {},
      'connectionError',
    ],
    [
      'stops half-way past the receive limit',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"clientes": [');
      },
      { receiveTimeoutMs: 150 },
      'receiveTimeout',
    ],
  ])('tells why a body that %s failed, without a response', async (_what, handler, limits, kind) => {
    const s = await server(handler);
    const http = new HttpClient({ config: testConfig(s.url, limits) });
    // This call succeeds because the head arrived with a 200. The failure belongs to the reading,
    // and only `failure()` tells a lost connection from an expired limit.
    const r = await http.getStreamed('/data/carga');
    expect(await drain(r.body)).toBeInstanceOf(Error);
    expect(r.failure()).toMatchObject({ kind, response: null });
  });

  it('times out on no answer at all, and on a caller that cancels mid-body', async () => {
    const silent = await server(() => undefined);
    const http = new HttpClient({ config: testConfig(silent.url, { connectTimeoutMs: 150 }) });
    // The shortened limit is the connect one, yet the kind is `receiveTimeout`: the server
    // accepted the connection and then kept silent.
    expect((await failure(http.getStreamed('/data/carga'))).kind).toBe('receiveTimeout');

    const { s, release } = await twoHalves('{"clientes": [1, 2, 3]}');
    const abort = new AbortController();
    const r = await new HttpClient({ config: testConfig(s.url) }).getStreamed('/data/carga', {
      signal: abort.signal,
    });
    // The second half is still held back, so the abort meets an unfinished body. The signal given
    // to the call thus keeps working after the call has returned.
    abort.abort();
    expect(await drain(r.body)).toBeInstanceOf(Error);
    expect(r.failure()).toMatchObject({ kind: 'cancel', response: null });
    // Lets the waiting handler finish its answer, since its promise would otherwise stay pending.
    release();
  });
});
