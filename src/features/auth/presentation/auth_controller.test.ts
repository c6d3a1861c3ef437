/*
 * Exercises the auth controller through its providers, from reading the stored token at start-up
 * to login, logout and expiry, with an in-memory store and a local HTTP server. A test builds its
 * container through setup, waits for the bootstrap to settle, then acts on the controller and
 * compares both the resulting AuthState and what is left in the store. Whole states are compared
 * with toEqual, while toBe on a state shows that no new one has replaced it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import { httpClientProvider } from '../../../core/network/http_client';
import { MemorySecureStore } from '../../../core/platform/memory/memory_stores';
import {
  makeToken,
  networkContainer,
  nowSeconds,
  sendJson,
  sendText,
  startTestServer,
  type TestHandler,
  type TestServer,
} from '../../../test_support/network_test_support';
import { AuthState, authTokenProvider } from '../../../core/session/session';
import { authControllerProvider } from './auth_controller';

const CNPJ = '12.345.678/0001-99';
/**
 * Filled by setup and drained after each test; the container goes before its server, so nothing in
 * the container is still using the server when it closes.
 */
const open: { server?: TestServer; container?: Container }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    await o.container?.dispose();
    await o.server?.close();
  }
});

/** A container whose server answers the login with `login` and every other path with `other`. */
async function setup(
  options: { login?: TestHandler; other?: TestHandler; store?: MemorySecureStore } = {},
): Promise<{ container: Container; store: MemorySecureStore; server: TestServer }> {
  // Valid for one hour. It is not returned from setup, so tests that need the text of the token
  // read it back from the store.
  const token = makeToken({ sub: '9', cnpj: '12345678000199', login: 'MARIA', exp: nowSeconds() + 3600 });
  const server = await startTestServer((req, res) => {
    if (req.url === '/auth/login-korvane')
      return (options.login ?? ((_q, r) => sendJson(r, 200, { access_token: token })))(req, res);
    return (options.other ?? ((_q, r) => sendJson(r, 200, {})))(req, res);
  });
  const { container, store } = networkContainer(server.url, { store: options.store });
  open.push({ server, container });
  return { container, store, server };
}

/** Resolves with the first state that satisfies `done` (the current one included). */
function until(container: Container, done: (s: AuthState) => boolean): Promise<AuthState> {
  // The current state is tested before listening, so a condition that already holds resolves at
  // once instead of waiting for a change that may not come. The listener removes itself on the
  // first match.
  return new Promise((resolve) => {
    const now = container.read(authControllerProvider);
    if (done(now)) return resolve(now);
    const off = container.listen(authControllerProvider, (_p, next) => {
      if (done(next)) {
        off();
        resolve(next);
      }
    });
  });
}
const bootstrapped = (c: Container): Promise<AuthState> => until(c, (s) => s.bootstrapped);

function storeWith(token: string | null): MemorySecureStore {
  const store = new MemorySecureStore();
  // Null leaves the key absent, while an empty string is stored as a value; the bootstrap cases
  // tell the two apart.
  if (token !== null) store.data.set('jwt_token', token);
  return store;
}

describe('AuthState.copyWith', () => {
  // The arguments are token, loading, error, sessionExpired and bootstrapped, in that order. The
  // error and sessionExpired are set here so that losing either in a copy would show.
  const base = new AuthState('t', false, 'erro', true, false);

  it('keeps what is not given, and carries sessionExpired over', () => {
    expect(base.copyWith({ loading: true })).toEqual(new AuthState('t', true, 'erro', true, false));
    expect(base.copyWith({ bootstrapped: true, token: 'u' })).toEqual(
      new AuthState('u', false, 'erro', true, true),
    );
  });

  // An explicit null clears the error, whereas leaving the member out keeps "erro", so copyWith
  // has to tell an absent error from a null one. When clearError and a new error come together,
  // clearError wins and "novo" is dropped.
  it.each([
    [{ error: 'novo' }, 'novo'],
    [{ clearError: true }, null],
    [{ clearError: true, error: 'novo' }, null],
    [{ error: null }, null],
    [{}, 'erro'],
  ])('error with %j is %j', (changes, error) => {
    expect(base.copyWith(changes).error).toBe(error);
  });
});

describe('bootstrap', () => {
  const valid = makeToken({ sub: '1', cnpj: '1', exp: nowSeconds() + 3600 });
  const noExp = makeToken({ sub: '1', cnpj: '1' });
  // One second in the past is enough to count as expired.
  const expired = makeToken({ sub: '1', cnpj: '1', exp: nowSeconds() - 1 });

  // After the name come the stored text, the token expected in the state and what should remain in
  // the store. Expired and undecodable tokens are deleted (undefined), but an empty one stays as
  // '' although the state's token is null.
  it.each([
    ['a valid token', valid, valid, valid],
    ['a token without exp', noExp, noExp, noExp],
    ['an expired token (deleted)', expired, null, undefined],
    ['an undecodable token (deleted)', 'not-a-jwt', null, undefined],
    ['an empty token', '', null, ''],
    ['no token', null, null, undefined],
  ])('with %s', async (_name, stored, token, left) => {
    const { container, store } = await setup({ store: storeWith(stored) });
    // Read before the bootstrap has finished, so this still sees the initial state and not the
    // outcome of the stored token.
    expect(container.read(authControllerProvider)).toEqual(AuthState.initial());
    const s = await bootstrapped(container);
    expect(s).toEqual(new AuthState(token, false, null, false, true));
    expect(store.data.get('jwt_token')).toBe(left);
  });

  it('leaves the user logged out when the store cannot be read', async () => {
    const store = storeWith(valid);
    // The valid token is there but cannot be read; the bootstrap must still complete, or whatever
    // waits for it would hang.
    store.failWith = new Error('keystore locked');
    const { container } = await setup({ store });
    expect(await bootstrapped(container)).toEqual(AuthState.loggedOut());
  });

  it('leaves the user logged out when an expired token cannot be deleted', async () => {
    const store = storeWith(expired);
    // Only the deletion fails, so the expired token is read and recognised first, and the failure
    // comes in the clean-up step.
    store.delete = () => Promise.reject(new Error('keystore locked'));
    const { container } = await setup({ store });
    expect(await bootstrapped(container)).toEqual(AuthState.loggedOut());
  });
});

describe('login', () => {
  it('stores the token and the last login, and logs in', async () => {
    const { container, store } = await setup();
    // Waiting here keeps the bootstrap's own state change out of the list recorded below and makes
    // seen[0] the first state of the login.
    await bootstrapped(container);
    const seen: AuthState[] = [];
    container.listen(authControllerProvider, (_p, n) => seen.push(n));
    const ok = await container.controller(authControllerProvider).login(CNPJ, 'MARIA', 'SENHA');
    expect(ok).toBe(true);
    const token = store.data.get('jwt_token');
    expect(token).toMatch(/\./);
    expect(store.data.get('last_cnpj')).toBe(CNPJ);
    expect(store.data.get('last_login')).toBe('MARIA');
    expect(container.read(authControllerProvider)).toEqual(AuthState.loggedIn(token ?? ''));
    expect(container.read(authTokenProvider)).toBe(token);
    // The loading state must be published before the outcome, so a listener can show progress
    // during the request.
    expect(seen[0]?.loading).toBe(true);
  });

  // Each row gives the login answer and the start of the error expected. JSON.parse makes
  // "__proto__" an ordinary own member, so its access_token must not be found by inheritance, as
  // it could be if the members were copied by plain assignment. The deeply nested value is
  // reported by its type alone. The bodies that are no login object at all share one message,
  // whether they fail in parsing or parse to a list.
  it.each<[string, TestHandler, string]>([
    [
      'a refused password (401)',
      (_q, r) => sendJson(r, 401, { detail: 'Usuário ou senha inválidos' }),
      'Usuário ou senha inválidos',
    ],
    ['a 401 without detail', (_q, r) => sendJson(r, 401, {}), 'Falha de autenticação (HTTP 401).'],
    ['an empty token', (_q, r) => sendJson(r, 200, { access_token: '' }), 'Token vazio retornado pela API'],
    [
      'an answer of the wrong shape',
      (_q, r) => sendJson(r, 200, { access_token: 5 }),
      'Erro inesperado: Resposta de login inesperada: access_token do tipo number.',
    ],
    [
      'a token only under "__proto__"',
      (_q, r) => sendText(r, 200, '{"__proto__":{"access_token":"abc.def.ghi"}}', 'application/json'),
      'Token vazio retornado pela API',
    ],
    [
      'a token nested far too deep',
      (_q, r) =>
        sendText(r, 200, `{"access_token":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 'application/json'),
      'Erro inesperado: Resposta de login inesperada: access_token do tipo object.',
    ],
    ...(
      [
        ['an HTML page with 200', '<!DOCTYPE html><p>Wi-Fi</p>', 'text/html'],
        ['an HTML page said to be JSON', '<!DOCTYPE html>', 'application/json'],
        ['cut-off JSON', '{"access_token": "ab', 'application/json'],
        ['an empty body', '', 'application/json'],
        ['a JSON list', '["token"]', 'application/json'],
      ] as const
    ).map(([name, body, type]): [string, TestHandler, string] => [
      `${name} (200)`,
      (_q, r) => sendText(r, 200, body, type),
      'Erro inesperado: Resposta do servidor em formato inválido.',
    ]),
  ])('fails with its own message on %s, and nothing else changes', async (_name, login, message) => {
    const { container, store } = await setup({ login });
    await bootstrapped(container);
    const seen: AuthState[] = [];
    container.listen(authControllerProvider, (_p, n) => seen.push(n));
    const ok = await container.controller(authControllerProvider).login(CNPJ, 'MARIA', 'ERRADA');
    expect(ok).toBe(false);
    const s = container.read(authControllerProvider);
    // Only the beginning is compared, so further text may follow the message; the next check keeps
    // the status 200 and the parser's error name out of it.
    expect(s.error?.startsWith(message)).toBe(true);
    expect(s.error).not.toMatch(/HTTP 200|SyntaxError/);
    expect(s).toMatchObject({ token: null, loading: false, sessionExpired: false, bootstrapped: true });
    // Settled: no expiry arrives after the login's own failure.
    await new Promise((r) => setTimeout(r, 20));
    // Identity, not equality: even an equal state published during the 20 ms wait would fail here.
    expect(container.read(authControllerProvider)).toBe(s);
    // Looks at every state along the way, since an expiry that was set and then cleared would not
    // show in the final one. This matters most for the 401 rows, where a refused password must not
    // pass for an ended session.
    expect(seen.some((x) => x.sessionExpired)).toBe(false);
    expect(store.data.has('last_login')).toBe(false);
  });

  it('reports a store failure while saving the session as unexpected', async () => {
    const store = new MemorySecureStore();
    const { container } = await setup({ store });
    await bootstrapped(container);
    // Set after the bootstrap, so start-up reads a working store and the server accepts the login;
    // what fails is saving the result.
    store.failWith = new Error('keystore locked');
    expect(await container.controller(authControllerProvider).login(CNPJ, 'MARIA', 'S')).toBe(false);
    expect(container.read(authControllerProvider).error).toBe('Erro inesperado: keystore locked');
  });
});

describe('session end', () => {
  it('logout deletes only the token', async () => {
    const { container, store } = await setup();
    await bootstrapped(container);
    await container.controller(authControllerProvider).login(CNPJ, 'MARIA', 'S');
    await container.controller(authControllerProvider).logout();
    expect(container.read(authControllerProvider)).toEqual(AuthState.loggedOut());
    // The CNPJ and login of the last user outlive the session; only jwt_token is gone.
    expect([...store.data.keys()].sort()).toEqual(['last_cnpj', 'last_login']);
  });

  it('a logout whose store fails reaches the caller and leaves the session', async () => {
    const { container, store } = await setup();
    await bootstrapped(container);
    await container.controller(authControllerProvider).login(CNPJ, 'MARIA', 'S');
    const before = container.read(authControllerProvider);
    store.failWith = new Error('keystore locked');
    await expect(container.controller(authControllerProvider).logout()).rejects.toThrow('keystore locked');
    // The same state object is still in place: a failed logout publishes nothing, so the user
    // stays logged in.
    expect(container.read(authControllerProvider)).toBe(before);
  });

  it('two 401 answers in a row end the session once', async () => {
    const { container, store } = await setup({
      // Every path but the login answers 401, so the login succeeds and the data requests after it
      // are refused.
      other: (_q, r) => sendJson(r, 401, { detail: 'Token expirado' }),
    });
    await bootstrapped(container);
    await container.controller(authControllerProvider).login(CNPJ, 'MARIA', 'S');
    let expiries = 0;
    container.listen(authControllerProvider, (p, n) => {
      // Counts only the change from not expired to expired; a later state that merely keeps the
      // flag adds nothing.
      if (n.sessionExpired && !p?.sessionExpired) expiries++;
    });
    const http = container.read(httpClientProvider);
    await expect(http.get('/data/carga')).rejects.toThrow();
    // The rejected request does not prove that the session has already ended, so the test waits
    // for the state before taking it as the reference.
    await until(container, (s) => s.sessionExpired);
    const expiredState = container.read(authControllerProvider);
    await expect(http.get('/data/dashboard/vendas')).rejects.toThrow();
    // Leaves time for a second expiry to arrive, if the second 401 were to cause one, before the
    // state and the count are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(expiredState).toEqual(AuthState.expired());
    expect(container.read(authControllerProvider)).toBe(expiredState);
    expect(expiries).toBe(1);
    expect(store.data.has('jwt_token')).toBe(false);
    expect(store.data.get('last_login')).toBe('MARIA');
  });

  it('after an expiry a failed login keeps sessionExpired, a successful one clears it', async () => {
    let password = 'ERRADA';
    const token = makeToken({ sub: '9', cnpj: '1' });
    const { container } = await setup({
      login: (req, r) => {
        // Overwritten by each request, so the answer depends on the password just sent and one
        // server can refuse the first login and accept the second.
        password = (JSON.parse(req.body) as { senha: string }).senha;
        if (password === 'CERTA') sendJson(r, 200, { access_token: token });
        else sendJson(r, 401, { detail: 'Usuário ou senha inválidos' });
      },
    });
    await bootstrapped(container);
    const auth = container.controller(authControllerProvider);
    // Ends the session directly, without a 401 answer; the starting point is then an expired state
    // with no earlier login.
    await auth.marcarSessaoExpirada();
    expect(container.read(authControllerProvider)).toEqual(AuthState.expired());
    expect(await auth.login(CNPJ, 'MARIA', 'ERRADA')).toBe(false);
    // The fourth argument is sessionExpired: the refused login replaces the error but leaves the
    // flag set. The successful login below publishes a plain logged-in state, which drops both.
    expect(container.read(authControllerProvider)).toEqual(
      new AuthState(null, false, 'Usuário ou senha inválidos', true, true),
    );
    expect(await auth.login(CNPJ, 'MARIA', 'CERTA')).toBe(true);
    expect(container.read(authControllerProvider)).toEqual(AuthState.loggedIn(token));
  });
});
