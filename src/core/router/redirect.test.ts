/*
 * Checks the route guard without building a router, a history or a container. A table of session,
 * location and expected answer goes through `appRedirect`, where null means the location stays;
 * `resolveLocation` is then checked for following such answers to a settled location. Where two
 * conditions of the guard overlap, the earlier one wins, and the table holds that order fixed.
 */
import { describe, expect, it } from 'vitest';
import { appRedirect, RedirectLoopError, resolveLocation, type RedirectSession } from './redirect';

const booting: RedirectSession = { token: null, bootstrapped: false };
const bootingWithToken: RedirectSession = { token: 'jwt', bootstrapped: false };
const loggedOut: RedirectSession = { token: null, bootstrapped: true };
const emptyToken: RedirectSession = { token: '', bootstrapped: true };
/**
 * `cargaFeita` is left undefined, meaning not known. The guard compares it strictly with `false`,
 * so this session stays on `/home` while `neverLoaded` is sent to `/carga-inicial`.
 */
const loggedIn: RedirectSession = { token: 'jwt', bootstrapped: true };
/**
 * From `/splash` this session gets `/home`, because the splash condition returns before the load
 * condition is reached; a second step, from `/home`, would then give `/carga-inicial`.
 */
const neverLoaded: RedirectSession = { token: 'jwt', bootstrapped: true, cargaFeita: false };
const loaded: RedirectSession = { token: 'jwt', bootstrapped: true, cargaFeita: true };

describe('appRedirect', () => {
  it.each<[string, RedirectSession, string, string | null]>([
    // 1: only the splash before the session was examined, token or not
    ['booting on splash', booting, '/splash', null],
    ['booting on home', booting, '/home', '/splash'],
    ['booting on login', booting, '/login', '/splash'],
    ['booting with a token on a detail', bootingWithToken, '/clientes/12', '/splash'],
    ['booting on splash with a query', booting, '/splash?x=1', null],
    // 2: leaving the splash
    ['splash without token', loggedOut, '/splash', '/login'],
    ['splash with an empty token', emptyToken, '/splash', '/login'],
    ['splash with token', loggedIn, '/splash', '/home'],
    // 3: nothing but the login without a token
    ['home without token', loggedOut, '/home', '/login'],
    ['customer detail without token', loggedOut, '/clientes/7', '/login'],
    ['initial load without token', loggedOut, '/carga-inicial', '/login'],
    ['order entry without token', loggedOut, '/pedidos/novo', '/login'],
    ['unknown location without token', loggedOut, '/nada', '/login'],
    ['login without token', loggedOut, '/login', null],
    ['login with a query without token', loggedOut, '/login?from=x', null],
    // 4: the login is skipped with a token
    ['login with token', loggedIn, '/login', '/home'],
    ['login with a trailing slash with token', loggedIn, '/login/', '/home'],
    // 5: everything else stays
    ['home with token', loggedIn, '/home', null],
    ['initial load with token', loggedIn, '/carga-inicial', null],
    ['customer detail with token', loggedIn, '/clientes/7', null],
    ['printer settings with token', loggedIn, '/configuracoes/impressora', null],
    // 6: without a completed first load, only the initial load screen
    ['home before the first load', neverLoaded, '/home', '/carga-inicial'],
    ['order entry before the first load', neverLoaded, '/pedidos/novo', '/carga-inicial'],
    ['settings before the first load', neverLoaded, '/configuracoes', '/carga-inicial'],
    ['splash before the first load', neverLoaded, '/splash', '/home'],
    ['initial load before the first load', neverLoaded, '/carga-inicial', null],
    ['logged out, whatever the load', { ...neverLoaded, token: null }, '/home', '/login'],
    ['home after a load', loaded, '/home', null],
  ])('%s', (_name, session, location, expected) => {
    // One step only: the expected location may itself be redirected when asked again.
    expect(appRedirect(session, location)).toBe(expected);
  });
});

describe('resolveLocation', () => {
  it('follows the chain until a location stays', () => {
    // `/home` answers `/login`, and `/login` answers null for a session without a token, so the
    // chain ends after one hop.
    expect(resolveLocation('/home', (l) => appRedirect(loggedOut, l))).toBe('/login');
    expect(resolveLocation('/login', (l) => appRedirect(loggedIn, l))).toBe('/home');
  });

  it('fails past five redirects', () => {
    let n = 0;
    // The callback never returns null or the same path, so `/x1` to `/x5` are accepted and the
    // sixth hop, `/x6`, throws.
    expect(() => resolveLocation('/a', () => `/x${++n}`)).toThrow(RedirectLoopError);
    // exactly five hops are allowed
    let m = 0;
    // The sixth call returns null with five hops in the chain, which is not past the limit.
    expect(resolveLocation('/a', () => (m < 5 ? `/y${++m}` : null))).toBe('/y5');
  });
});
