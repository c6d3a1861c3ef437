/*
 * Drives the router with a fake history and a session state the tests can change, then compares
 * the navigations it requests. Until the session is bootstrapped the router holds the user on the
 * splash; afterwards the token decides between the login and the wanted place. Session changes
 * reach the router asynchronously, so those tests wait a tick before checking, while attaching and
 * direct navigation are checked at once.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, plain, valueState } from '../container';
import { buildAppRouter, type NavigationKind, type RouterHistory } from './app_router';

interface Session {
  token: string | null;
  bootstrapped: boolean;
  loading: boolean;
}

/** A history that records what the router asked for. */
class RecordingHistory implements RouterHistory {
  readonly calls: [string, NavigationKind][] = [];
  constructor(public location: string) {}
  navigate(location: string, kind: NavigationKind): void {
    // Records the request and moves at once, so tests can check either the sequence of calls or
    // the final location.
    this.calls.push([location, kind]);
    this.location = location;
  }
}

/**
 * A zero timeout runs after pending microtasks, giving the router time to react to a session
 * change.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function setup(initial: Partial<Session> = {}) {
  const session = valueState<Session>({ token: null, bootstrapped: false, loading: false, ...initial });
  const routerEntry = plain((ref) => buildAppRouter(ref, session));
  const c = createContainer();
  const router = c.read(routerEntry);
  const set = (patch: Partial<Session>) => {
    // Assigns a new object with the patch merged in, so fields not named in the patch keep their
    // values.
    const ctl = c.controller(session);
    ctl.state = { ...ctl.state, ...patch };
  };
  return { c, router, set };
}

describe('AppRouter', () => {
  it('leaves the splash for the login or the home when the session has been examined', async () => {
    for (const [token, expected] of [
      [null, '/login'],
      ['jwt', '/home'],
    ] as const) {
      const { router, set, c } = setup();
      const h = new RecordingHistory('/splash');
      router.attach(h);
      expect(h.calls).toEqual([]);
      set({ token, bootstrapped: true });
      await tick();
      expect(h.calls).toEqual([[expected, 'replace']]);
      await c.dispose();
    }
  });

  it('sends an early deep link to the splash as soon as it attaches', () => {
    const { router } = setup();
    const h = new RecordingHistory('/clientes/3');
    router.attach(h);
    expect(h.calls).toEqual([['/splash', 'replace']]);
  });

  it('refreshes on token changes only, not on loading', async () => {
    const { router, set } = setup({ token: 'jwt', bootstrapped: true });
    const h = new RecordingHistory('/clientes/3');
    router.attach(h);
    set({ loading: true });
    await tick();
    expect(h.calls).toEqual([]);
    set({ token: null, loading: false });
    // The tick matters for the earlier empty check too: without it, a refresh caused by `loading`
    // could arrive after the assertion.
    await tick();
    expect(h.calls).toEqual([['/login', 'replace']]);
  });

  it('applies the guard before navigating and keeps the kind of an allowed navigation', () => {
    const { router } = setup({ token: 'jwt', bootstrapped: true });
    const h = new RecordingHistory('/home');
    router.attach(h);
    router.push('/configuracoes');
    router.go('/carga-inicial');
    router.push('/login');
    // An allowed push stays a push, and `go` is recorded as a replace. The push to the login is
    // redirected because a token exists, and the redirect replaces instead of pushing.
    expect(h.calls).toEqual([
      ['/configuracoes', 'push'],
      ['/carga-inicial', 'replace'],
      ['/home', 'replace'],
    ]);
  });

  it('keeps a destination chosen before the UI attached', () => {
    const { router } = setup({ token: 'jwt', bootstrapped: true });
    // No history exists yet, so the router holds this location itself and, on attaching, imposes
    // it over the history's own '/login'.
    router.go('/carga-inicial');
    expect(router.location).toBe('/carga-inicial');
    const h = new RecordingHistory('/login');
    router.attach(h);
    expect(h.calls).toEqual([['/carga-inicial', 'replace']]);
  });

  it.each<[string, string | null, string]>([
    // A reload returns where it was.
    ['/pedidos/novo', 'jwt', '/pedidos/novo'],
    ['/clientes/3', 'jwt', '/clientes/3'],
    ['/configuracoes/impressora', 'jwt', '/configuracoes/impressora'],
    // The guard still has the last word: no session, the login, and the place is not kept past it.
    ['/pedidos/novo', null, '/login'],
    // Nothing particular was opened.
    ['/', 'jwt', '/home'],
  ])('opened at %s with token %s, the splash leads to %s', async (aberta, token, destino) => {
    // The session starts unexamined, so attaching moves to the splash while the opened place is
    // remembered. With a token, '/clientes/3' goes to '/splash' and back to '/clientes/3'.
    const { router, set, c } = setup();
    const h = new RecordingHistory(aberta);
    router.attach(h);
    set({ token, bootstrapped: true });
    await tick();
    expect(h.location).toBe(destino);
    // Only once: a later visit to the splash goes by the guard alone.
    if (token !== null) {
      // The remembered place is used up by now, so even the '/clientes/3' row ends at '/home'.
      router.go('/splash');
      expect(h.location).toBe('/home');
    }
    await c.dispose();
  });
});
