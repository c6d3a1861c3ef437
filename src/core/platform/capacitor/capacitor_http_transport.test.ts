// Outside the Android app the plugin runs its web implementation (fetch), so this checks what the
// adapter sends and how it reads answers and failures; the native time-outs need a device.
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../network/http_client';
import { HttpClientError } from '../../network/http_error';
import {
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  testConfig,
  type TestHandler,
  type TestServer,
} from '../../../test_support/network_test_support';
import { capacitorHttpTransport } from './capacitor_http_transport';

/**
 * Servers started by the running test, closed after it.
 */
const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice and the
  // next test starts with an empty list.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Gives each test its own local server and a client that goes through the adapter, so the
 * assertions see both what was sent and what the client made of the answer.
 */
async function client(handler: TestHandler): Promise<{ http: HttpClient; server: TestServer }> {
  const server = await startTestServer(handler);
  open.push(server);
  return {
    http: new HttpClient({ config: testConfig(server.url), transport: capacitorHttpTransport }),
    server,
  };
}

async function failure(p: Promise<unknown>): Promise<HttpClientError> {
  // A request that succeeds becomes a plain Error here, which then fails the instance check below
  // instead of passing unnoticed.
  const e = await p.then(
    () => new Error('expected the request to fail'),
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(HttpClientError);
  return e as HttpClientError;
}

describe('the native HTTP transport', () => {
  it('sends the method, query, headers and body, and decodes the JSON answer', async () => {
    const { http, server } = await client((_q, res) => sendJson(res, 201, { ok: 'JOSÉ' }));
    const r = await http.post(
      '/data/pedidos-vendas',
      { v: 1.5 },
      { query: { limit: 10 }, headers: { 'Idempotency-Key': 'k1' } },
    );
    expect([r.status, r.data]).toEqual([201, { ok: 'JOSÉ' }]);
    // Read from the server's side: the query is part of the URL, the body is JSON text, and the
    // header name is looked up in lower case, as Node lists it.
    expect(server.requests.map((q) => [q.method, q.url, q.body, q.headers['idempotency-key']])).toEqual([
      ['POST', '/data/pedidos-vendas?limit=10', '{"v":1.5}', 'k1'],
    ]);
  });

  it('hands a JSON answer over as text when the caller asks for text', async () => {
    const { http } = await client((_q, res) => sendJson(res, 200, { a: [1, 2] }));
    // Where the plugin hands over decoded JSON, the adapter writes it as text again. The sample
    // has no spacing, so both forms read the same.
    expect((await http.get<string>('/data/carga', { responseType: 'text' })).data).toBe('{"a":[1,2]}');
  });

  it.each<[string, TestHandler, Record<string, unknown>]>([
    [
      'an error status, with its decoded detail',
      (_q, res) => sendJson(res, 422, { detail: 'Cliente bloqueado' }),
      {
        kind: 'badResponse',
        response: { status: 422, data: { detail: 'Cliente bloqueado' } },
      },
    ],
    [
      'a success answer whose JSON does not parse',
      (_q, res) => sendText(res, 200, '{"a":', 'application/json'),
      { kind: 'badFormat', message: 'Resposta do servidor em formato inválido.', response: null },
    ],
    [
      'an HTML page with 200',
      (_q, res) => sendText(res, 200, '<!DOCTYPE html>', 'text/html'),
      { kind: 'badFormat', response: null },
    ],
  ])('fails %s', async (_what, handler, expected) => {
    const { http } = await client(handler);
    // Compares only the fields given in the row, so other fields of the error are free to vary.
    expect(await failure(http.get('/x'))).toMatchObject(expected);
  });

  it('fails a refused connection as a connection error, and a cancelled request as cancelled', async () => {
    const refused = new HttpClient({
      config: testConfig(await refusedUrl()),
      transport: capacitorHttpTransport,
    });
    expect((await failure(refused.get('/x'))).kind).toBe('connectionError');

    // This handler never answers, so the request can end only through the abort.
    const { http } = await client(() => undefined);
    const abort = new AbortController();
    const pending = http.get('/x', { signal: abort.signal });
    setTimeout(() => abort.abort(), 20);
    expect((await failure(pending)).kind).toBe('cancel');
  });

  it.each([
    // A read may be let go at once; a write is reported only once the server has had it.
    ['GET', 'at once', false],
    ['POST', 'once the native request has ended', true],
    ['PUT', 'once the native request has ended', true],
    ['DELETE', 'once the native request has ended', true],
  ] as const)('a cancelled %s is reported %s', async (method, _when, waits) => {
    // Turns true at about 150 ms, when the server answers, while the abort comes at about 30 ms.
    // Its value when the failure arrives shows whether the client waited.
    let answered = false;
    const { http, server } = await client((_q, res) => {
      setTimeout(() => {
        answered = true;
        sendJson(res, 201, { ok: true });
      }, 150);
    });
    const abort = new AbortController();
    const options = { signal: abort.signal };
    const pending =
      method === 'GET'
        ? http.get('/x', options)
        : method === 'POST'
          ? http.post('/x', { n: 1 }, options)
          : method === 'PUT'
            ? http.put('/x', { n: 1 }, options)
            : http.delete('/x', options);
    setTimeout(() => abort.abort(), 30);
    // The write's 201 does come in, yet the caller still gets the cancel: the adapter looks at the
    // signal before it hands over the answer.
    expect((await failure(pending)).kind).toBe('cancel');
    // A GET fails at about 30 ms with `answered` still false; the writes fail after 150 ms with it
    // true.
    expect(answered).toBe(waits);
    // One entry shows that the request had reached the server before the abort and was not sent
    // again.
    expect(server.requests.map((q) => q.method)).toEqual([method]);
  });
});
