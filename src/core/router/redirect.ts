import { AppRoutes, matchedLocation } from './routes';

/** What the guard needs to know of the session. */
export interface RedirectSession {
  readonly token: string | null | undefined;
  readonly bootstrapped: boolean;
  /** Whether this company completed a first load on the device; undefined while not known. */
  readonly cargaFeita?: boolean;
}

function hasToken(session: RedirectSession): boolean {
  return session.token !== null && session.token !== undefined && session.token !== '';
}

/**
 * The route guard: the location to go to instead of `location`, or null to stay. Nothing but the
 * splash is reachable before the stored session was examined, nothing but the login without a
 * token, and the login is skipped with one. A session whose company never completed a load on the
 * device has only the initial load screen: every other screen would show empty data.
 */
export function appRedirect(session: RedirectSession, location: string): string | null {
  const path = matchedLocation(location);
  if (!session.bootstrapped) return path === AppRoutes.splash ? null : AppRoutes.splash;
  const token = hasToken(session);
  if (path === AppRoutes.splash) return token ? AppRoutes.home : AppRoutes.login;
  if (!token && path !== AppRoutes.login) return AppRoutes.login;
  if (token && path === AppRoutes.login) return AppRoutes.home;
  if (token && session.cargaFeita === false && path !== AppRoutes.cargaInicial) return AppRoutes.cargaInicial;
  return null;
}

/** A redirect chain longer than this is a routing error. */
export const redirectLimit = 5;

export class RedirectLoopError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`Redirect loop: ${chain.join(' -> ')}`);
    this.name = 'RedirectLoopError';
  }
}

/** Follows redirects from `location` until one stays; throws past the redirect limit. */
export function resolveLocation(location: string, redirect: (location: string) => string | null): string {
  const chain = [location];
  let current = location;
  for (;;) {
    const next = redirect(current);
    if (next === null || matchedLocation(next) === matchedLocation(current)) return current;
    chain.push(next);
    if (chain.length - 1 > redirectLimit) throw new RedirectLoopError(chain);
    current = next;
  }
}
