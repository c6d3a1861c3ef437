/** What the build tells its service worker: its version and the files it emitted. */
export interface ShellBuild {
  readonly version: string;
  /** Paths of the build's own files, each starting with "/". */
  readonly files: readonly string[];
  /** The company server as the app's HTTP client reaches it (absolute, or a path on the app's origin). */
  readonly apiBaseUrl: string;
}

export interface RouteRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
  readonly hasAuthorization: boolean;
}

/**
 * - `precached`: one of the build's files, from the cache.
 * - `shell`: a page load, from the network, the cached shell when the network fails.
 * - `network`: not the worker's business; the browser fetches it as if there were no worker.
 */
export type Route = 'precached' | 'shell' | 'network';

export interface Router {
  route(request: RouteRequest): Route;
}

function apiPrefix(apiBaseUrl: string, origin: string): string | null {
  let base: URL;
  try {
    base = new URL(apiBaseUrl, origin);
  } catch {
    return null;
  }
  if (base.origin !== origin) return null;
  const path = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  // At the origin's root the API shares its paths with the app: only the file list tells them apart.
  return path === '/' ? null : path;
}

/**
 * Decides how the worker treats a request. Only the build's own files are ever answered from the
 * cache: a company's data carries its token and must never reach another session, nor go stale.
 */
export function shellRouter(build: ShellBuild, origin: string): Router {
  const files = new Set(build.files);
  const prefix = apiPrefix(build.apiBaseUrl, origin);
  const underApi = (path: string) =>
    prefix !== null && (path === prefix.slice(0, -1) || path.startsWith(prefix));
  return {
    route(request) {
      if (request.method !== 'GET' || request.hasAuthorization) return 'network';
      const url = new URL(request.url);
      if (url.origin !== origin || underApi(url.pathname)) return 'network';
      if (request.mode === 'navigate') return 'shell';
      if (url.search === '' && files.has(url.pathname)) return 'precached';
      return 'network';
    },
  };
}
