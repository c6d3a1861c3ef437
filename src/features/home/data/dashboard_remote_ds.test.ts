/*
 * Runs the sales data source against a local HTTP server, so the request, the bearer header and
 * the error mapping are tested over a real connection. Each test supplies the server's answer as a
 * handler, and the field parsing has its own table that needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { SECURE_KEY_TOKEN } from '../../../core/storage/secure_storage';
import {
  networkContainer,
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  type TestHandler,
  type TestServer,
} from '../../../test_support/network_test_support';
import { dashboardRemoteDsProvider, vendaMensalFromJson } from './dashboard_remote_ds';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test which starts no server, like the unreachable one, does not close the
  // previous one a second time.
  server = undefined;
});

/**
 * Stores the token before anything is requested, so the first call already carries it. The server
 * goes into the shared variable, where afterEach finds it to close.
 */
async function dsAgainst(handler: TestHandler) {
  server = await startTestServer(handler);
  const { container, store } = networkContainer(server.url);
  store.data.set(SECURE_KEY_TOKEN, 'tok-1');
  return container.read(dashboardRemoteDsProvider);
}

describe('DashboardRemoteDs.vendasMensais', () => {
  it('asks for the months with the bearer token and reads each month', async () => {
    const ds = await dsAgainst((_req, res) =>
      sendJson(res, 200, [
        { ano: 2025, mes: 3, total: 1234.5 },
        { ano: '2025', mes: '4', total: '99.9' },
      ]),
    );
    // The second month was sent as strings and must come back as numbers.
    expect(await ds.vendasMensais(2)).toEqual([
      { ano: 2025, mes: 3, total: 1234.5 },
      { ano: 2025, mes: 4, total: 99.9 },
    ]);
    const req = server!.requests[0]!;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/data/dashboard/vendas?meses=2');
    expect(req.headers.authorization).toBe('Bearer tok-1');
  });

  // String(error) shows status and message together. An error status keeps its number, with the
  // server's detail text if there is one and the caller's fallback if not: "boom" is not shown to
  // the user. An unreadable body with status 200 has null as status, because the format failed and
  // not the request.
  it.each<[string, TestHandler, string]>([
    [
      'a detail text',
      (_q, res) => sendJson(res, 503, { detail: 'ERP fora do ar' }),
      'ApiException(503): ERP fora do ar',
    ],
    [
      'a plain-text error',
      (_q, res) => sendText(res, 500, 'boom'),
      'ApiException(500): Falha ao carregar gráfico',
    ],
    [
      'an HTML page with 200',
      (_q, res) => sendText(res, 200, '<!DOCTYPE html>', 'text/html'),
      'ApiException(null): Resposta do servidor em formato inválido.',
    ],
    [
      'cut-off JSON with 200',
      (_q, res) => sendText(res, 200, '[{"ano": 2025', 'application/json'),
      'ApiException(null): Resposta do servidor em formato inválido.',
    ],
  ])('turns %s into an ApiException', async (_name, handler, text) => {
    const ds = await dsAgainst(handler);
    // Turns the rejection into a value to inspect. Had the call succeeded, error would be the list
    // and the instance check would fail.
    const error = await ds.vendasMensais(2).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(text);
  });

  it('fails with the fallback and no status when the server is unreachable', async () => {
    const { container } = networkContainer(await refusedUrl());
    const error = await container
      .read(dashboardRemoteDsProvider)
      .vendasMensais(2)
      .catch((e: unknown) => e);
    expect(String(error)).toBe('ApiException(null): Falha ao carregar gráfico');
  });

  // Both bodies are valid JSON, so the failure comes from the shape checks after the call: the
  // object fails the list check, and [1, 2] fails at item 0.
  it.each([
    ['an object', { ano: 2025 }],
    ['an array of numbers', [1, 2]],
  ])('fails with a non-API error when the answer is %s', async (_name, body) => {
    const ds = await dsAgainst((_q, res) => sendJson(res, 200, body));
    const error = await ds.vendasMensais(2).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('vendaMensalFromJson', () => {
  // Unreadable fields give 0 without failing the month. 2025.5 is a number but not an integer, so
  // it reads as 0 and is not rounded; true becomes the text "true", which is no integer either;
  // missing fields count as null.
  it.each<[Record<string, unknown>, { ano: number; mes: number; total: number }]>([
    [
      { ano: 2025, mes: 1, total: 10 },
      { ano: 2025, mes: 1, total: 10 },
    ],
    [
      { ano: '2024', mes: ' 12 ', total: '1234.5' },
      { ano: 2024, mes: 12, total: 1234.5 },
    ],
    [{ total: '1.234,50' }, { ano: 0, mes: 0, total: 0 }],
    [
      { ano: null, mes: 'x', total: null },
      { ano: 0, mes: 0, total: 0 },
    ],
    [
      { ano: 2025.5, mes: true, total: 'abc' },
      { ano: 0, mes: 0, total: 0 },
    ],
  ])('%j reads as %j', (json, dto) => {
    expect(vendaMensalFromJson(json)).toEqual(dto);
  });
});
