/*
 * Runs AuthRemoteDs.login over real local connections and checks the request it sends, the token
 * it returns and the way its failures surface. Each case points a fresh network container at its
 * own address and disposes of it at the end, while the peers it started are closed after the test
 * through a shared list. Failures come in two groups: an ApiException with a readable message and
 * a status or null, and a TypeError for answers of an unexpected shape.
 */
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { unauthorizedEventProvider } from '../../../core/network/auth_event';
import {
  networkContainer,
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  type TestHandler,
  type TestServer,
} from '../../../test_support/network_test_support';
import { authRemoteDsProvider } from './auth_remote_ds';

const CNPJ = '12.345.678/0001-99';
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The splice empties the list as it hands the closers over, so the next test starts with none
  // and no peer is closed twice.
  await Promise.all(closers.splice(0).map((c) => c()));
});

async function serve(handler: TestHandler): Promise<TestServer> {
  const s = await startTestServer(handler);
  closers.push(() => s.close());
  return s;
}

/** A peer that answers bytes that are not HTTP. */
async function garbageUrl(): Promise<string> {
  // Kept because server.close only calls back once every connection has ended; destroying the
  // sockets first stops a half-open one from holding up the cleanup.
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.end('SSH-2.0-nope\r\n\r\n');
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() once
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('AuthRemoteDs.login', () => {
  it('posts the credentials without the stored token and returns the token', async () => {
    const s = await serve((_q, r) => sendJson(r, 200, { access_token: 'h.p.s', token_type: 'bearer' }));
    const { container, store } = networkContainer(s.url);
    // With a session token in the store, the missing authorization header below shows that the
    // login request leaves it out, not that there was none to send.
    store.data.set('jwt_token', 'old.session.token');
    const token = await container.read(authRemoteDsProvider).login(CNPJ, 'MARIA', 'SEGREDO');
    expect(token).toBe('h.p.s');
    const req = s.requests[0];
    expect(req).toMatchObject({ method: 'POST', url: '/auth/login-korvane' });
    // Compared as text, so the names and the order of the three members both count.
    expect(req?.body).toBe(JSON.stringify({ cnpj: CNPJ, login: 'MARIA', senha: 'SEGREDO' }));
    expect(req?.headers.authorization).toBeUndefined();
    await container.dispose();
  });

  const TIMEOUT = 'Tempo esgotado ao contatar o servidor. Verifique sua conexão.';
  const OFFLINE = 'Sem conexão com o servidor. Verifique internet/rede.';
  type Peer = TestHandler | 'refused' | 'silent' | 'garbage';
  // Columns are the case name, the peer, the expected message (exact text or pattern) and the
  // expected status. A string detail is shown as is; a detail of 7 falls back to the generic text
  // with the status, and failures without a response, like an empty token under a 200, carry null.
  it.each<[string, Peer, string | RegExp, number | null]>([
    [
      'an empty access_token',
      (_q, r) => sendJson(r, 200, { access_token: '' }),
      'Token vazio retornado pela API',
      null,
    ],
    ['no access_token', (_q, r) => sendJson(r, 200, { ok: true }), 'Token vazio retornado pela API', null],
    [
      'a null access_token',
      (_q, r) => sendJson(r, 200, { access_token: null }),
      'Token vazio retornado pela API',
      null,
    ],
    [
      '400 with a text detail',
      (_q, r) => sendJson(r, 400, { detail: 'CNPJ não cadastrado' }),
      'CNPJ não cadastrado',
      400,
    ],
    [
      '401 with a text detail',
      (_q, r) => sendJson(r, 401, { detail: 'Usuário ou senha inválidos' }),
      'Usuário ou senha inválidos',
      401,
    ],
    ['401 without a body', (_q, r) => sendText(r, 401, ''), 'Falha de autenticação (HTTP 401).', 401],
    [
      '400 with a numeric detail',
      (_q, r) => sendJson(r, 400, { detail: 7 }),
      'Falha de autenticação (HTTP 400).',
      400,
    ],
    [
      '500 with an HTML body',
      (_q, r) => sendText(r, 500, '<h1>erro</h1>', 'text/html'),
      'Falha de autenticação (HTTP 500).',
      500,
    ],
    ['a device offline (connection refused)', 'refused', OFFLINE, null],
    ['a server that never answers', 'silent', TIMEOUT, null],
    ['a peer that does not speak HTTP', 'garbage', /Parse Error/, null],
  ])('%s', async (_name, peer, message, status) => {
    let url: string;
    if (peer === 'refused') url = await refusedUrl();
    else if (peer === 'garbage') url = await garbageUrl();
    else url = (await serve(peer === 'silent' ? () => undefined : peer)).url;
    // Short limits let the silent peer, which accepts the request and never answers, run into its
    // timeout within the test's own time.
    const { container } = networkContainer(url, { config: { connectTimeoutMs: 200, receiveTimeoutMs: 200 } });
    const error: unknown = await container
      .read(authRemoteDsProvider)
      .login(CNPJ, 'MARIA', 'X')
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(ApiException);
    const e = error as ApiException;
    if (typeof message === 'string') expect(e.message).toBe(message);
    else expect(e.message).toMatch(message);
    expect(e.statusCode).toBe(status);
    // A refused login is not a session that expired.
    expect(container.read(unauthorizedEventProvider)).toBe(0);
    await container.dispose();
  });

  // Both bodies arrive with status 200 and are rejected by accessToken, which runs after the try
  // block, so the catch that builds ApiExceptions does not see them.
  it.each([
    ['a numeric access_token', { access_token: 123 }],
    ['a body that is not an object', ['h.p.s']],
  ])('lets %s fail as an unexpected answer, not an ApiException', async (_name, body) => {
    const s = await serve((_q, r) => sendJson(r, 200, body));
    const { container } = networkContainer(s.url);
    const error = await container
      .read(authRemoteDsProvider)
      .login(CNPJ, 'M', 'X')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    await container.dispose();
  });
});
