/*
 * Checks how a failed HTTP call turns into the `ApiException` that data sources raise, and how
 * that exception prints itself. The conversion cases send a real request through `HttpClient` to a
 * test server, or to an address that refuses connections, and let `apiCall` convert what comes
 * back. Servers started on the way are collected in a shared list and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  testConfig,
  type TestHandler,
  type TestServer,
} from '../../test_support/network_test_support';
import { ApiException, apiCall } from './api_exception';
import { HttpClient } from './http_client';

/**
 * Has to differ from the details the handlers send; otherwise a case could not tell the server's
 * own text from the fallback.
 */
const FALLBACK = 'Falha ao carregar os dados.';

const open: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function converted(handler: TestHandler | 'refused'): Promise<ApiException> {
  let url: string;
  if (handler === 'refused') url = await refusedUrl();
  else {
    const s = await startTestServer(handler);
    open.push(s);
    url = s.url;
  }
  const http = new HttpClient({ config: testConfig(url) });
  // A call that unexpectedly succeeds becomes null here and then fails the `toBeInstanceOf` check,
  // instead of passing unnoticed.
  const error = await apiCall(FALLBACK, () => http.get('/data/carga')).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('ApiException', () => {
  it.each([
    [new ApiException('Pedido não encontrado', 404), 'ApiException(404): Pedido não encontrado'],
    [new ApiException('Sem conexão', null), 'ApiException(null): Sem conexão'],
    [new ApiException('x'), 'ApiException(null): x'],
  ])('has the text form %#', (e, text) => {
    // The third row leaves the status out, and the constructor's default makes it print as null.
    expect(e.toString()).toBe(text);
    expect(`${e}`).toBe(text);
  });
});

describe('converting client errors', () => {
  it.each<[string, TestHandler | 'refused', string, number | null]>([
    [
      'a JSON object with a text detail',
      (_q, r) => sendJson(r, 404, { detail: 'Pedido não encontrado' }),
      'Pedido não encontrado',
      404,
    ],
    ['the same answer as plain text', (_q, r) => sendText(r, 404, 'Pedido não encontrado'), FALLBACK, 404],
    ['a numeric detail', (_q, r) => sendJson(r, 400, { detail: 42 }), '42', 400],
    ['a boolean detail', (_q, r) => sendJson(r, 400, { detail: false }), 'false', 400],
    ['a structured detail', (_q, r) => sendJson(r, 422, { detail: [{ msg: 'x' }] }), '[{"msg":"x"}]', 422],
    ['a null detail', (_q, r) => sendJson(r, 400, { detail: null }), FALLBACK, 400],
    ['a JSON array body', (_q, r) => sendJson(r, 400, [{ detail: 'x' }]), FALLBACK, 400],
    ['an HTML error page', (_q, r) => sendText(r, 500, '<html>erro</html>', 'text/html'), FALLBACK, 500],
    [
      'a broken JSON error body',
      (_q, r) => sendText(r, 502, '{"detail":', 'application/json'),
      FALLBACK,
      502,
    ],
    ['a refused connection', 'refused', FALLBACK, null],
  ])('%s', async (_name, handler, message, status) => {
    const e = await converted(handler);
    // The detail `false` must arrive as the text "false": only a null or absent detail gives way
    // to the fallback, not a falsy one.
    expect(e.message).toBe(message);
    expect(e.statusCode).toBe(status);
  });

  it('lets errors that are not the client’s through unchanged', async () => {
    const shapeError = new TypeError('campo ausente');
    // `toBe` compares identity, so wrapping or copying the error would fail the test even with an
    // equal message.
    await expect(apiCall(FALLBACK, () => Promise.reject(shapeError))).rejects.toBe(shapeError);
  });
});
