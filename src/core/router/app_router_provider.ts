import { plain } from '../container';
import { primeiraCargaFeitaProvider } from '../services/carga_estado';
import { sessionStateProvider } from '../session/session';
import { buildAppRouter, type AppRouter } from './app_router';

/**
 * The router, built once: it reads the session and whether its company completed a first load in
 * its guard, and refreshes when either changes.
 */
export const appRouterProvider = plain<AppRouter>(
  (ref) => buildAppRouter(ref, sessionStateProvider, primeiraCargaFeitaProvider),
  {
    name: 'appRouterProvider',
  },
);
