import type { AnyEntry, AsyncEntry, AsyncValue, Ref } from '../container';
import { appRedirect, resolveLocation, type RedirectSession } from './redirect';
import { AppRoutes, matchedLocation } from './routes';

/** Push adds a screen on top of the current stack; replace rebuilds the stack from the location. */
export type NavigationKind = 'push' | 'replace';

/** The browser-side history the UI layer binds to the router once it is mounted. */
export interface RouterHistory {
  readonly location: string;
  navigate(location: string, kind: NavigationKind): void;
}

const chave = (s: RedirectSession): string =>
  `${s.bootstrapped ? 1 : 0}|${s.token ?? ''}|${s.cargaFeita === undefined ? '?' : String(s.cargaFeita)}`;

/**
 * Notifies when what the guard reads changes (token, bootstrapped, first load done); other
 * changes of the session are ignored.
 */
export class RouterRefreshNotifier {
  private readonly listeners = new Set<() => void>();
  private ultima: string | undefined;

  constructor(ref: Ref, sources: readonly AnyEntry[], read: () => RedirectSession) {
    for (const source of sources)
      ref.listen(source, () => {
        const agora = chave(read());
        if (agora === this.ultima) return;
        this.ultima = agora;
        for (const l of [...this.listeners]) l();
      });
    this.ultima = chave(read());
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The router: the guard over every navigation and refresh, and the navigation verbs screens call
 * (`go` replaces, `push` stacks). Navigations requested before the UI is mounted are applied when
 * it attaches, so a destination chosen by a screen is never lost.
 */
export class AppRouter {
  private history: RouterHistory | undefined;
  private pending: { location: string; kind: NavigationKind } | undefined;
  /**
   * Where the app was opened (a reload, a link) while the stored session was still being examined:
   * once it is, the splash leads there instead of the dashboard, as far as the guard allows.
   */
  private aberturaEm: string | undefined;

  constructor(
    private readonly readSession: () => RedirectSession,
    refresh: RouterRefreshNotifier,
    readonly initialLocation: string = AppRoutes.splash,
  ) {
    refresh.addListener(() => this.refresh());
  }

  /** The guard's answer for a location under the current session (read, not watched). */
  redirect(location: string): string | null {
    return appRedirect(this.readSession(), location);
  }

  /** The guard, remembering where the app was opened and leading there from the splash. */
  private guiar(location: string): string | null {
    const session = this.readSession();
    const path = matchedLocation(location);
    const next = appRedirect(session, location);
    if (!session.bootstrapped) {
      if (path !== AppRoutes.splash && path !== AppRoutes.login && path !== '/') this.aberturaEm ??= location;
      return next;
    }
    if (path !== AppRoutes.splash) return next;
    const aberta = this.aberturaEm;
    this.aberturaEm = undefined;
    // Without a session the login comes first; the place opened is not kept past it.
    if (aberta === undefined || next !== AppRoutes.home) return next;
    return aberta;
  }

  /** Whether a location can be shown as it is now. */
  allows(location: string): boolean {
    return this.redirect(location) === null;
  }

  get location(): string {
    return this.history?.location ?? this.pending?.location ?? this.initialLocation;
  }

  attach(history: RouterHistory): () => void {
    this.history = history;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) this.navigate(pending.location, pending.kind);
    else this.refresh();
    return () => {
      if (this.history === history) this.history = undefined;
    };
  }

  /** Moves to the location, rebuilding the stack from its hierarchy. */
  go(location: string): void {
    this.navigate(location, 'replace');
  }

  /** Adds the location's screen on top of the current stack. */
  push(location: string): void {
    this.navigate(location, 'push');
  }

  /** Runs the guard again for the current location. */
  refresh(): void {
    const history = this.history;
    if (!history) return;
    const current = history.location;
    const target = resolveLocation(current, (l) => this.guiar(l));
    if (matchedLocation(target) !== matchedLocation(current)) this.apply(history, target, 'replace');
  }

  private navigate(location: string, kind: NavigationKind): void {
    const history = this.history;
    if (!history) {
      this.pending = { location, kind };
      return;
    }
    const target = resolveLocation(location, (l) => this.guiar(l));
    // A redirected push is a replace: the guard moved the user somewhere else entirely.
    this.apply(history, target, target === location ? kind : 'replace');
  }

  private apply(history: RouterHistory, location: string, kind: NavigationKind): void {
    history.navigate(location, kind);
  }
}

/**
 * Builds the router entry's value over a session entry whose state has `token` and `bootstrapped`,
 * and, when given, the entry telling whether the company completed a first load (read as unknown
 * while it loads).
 */
export function buildAppRouter(ref: Ref, session: AnyEntry, cargaFeita?: AsyncEntry<boolean>): AppRouter {
  const read = (): RedirectSession => {
    const s = ref.read(session) as RedirectSession;
    if (cargaFeita === undefined) return s;
    const v = ref.read(cargaFeita) as AsyncValue<boolean>;
    return {
      token: s.token,
      bootstrapped: s.bootstrapped,
      cargaFeita: v.status === 'data' ? v.value : undefined,
    };
  };
  const notifier = new RouterRefreshNotifier(ref, cargaFeita ? [session, cargaFeita] : [session], read);
  return new AppRouter(read, notifier);
}
