import { plain } from '../container';
import { sessionStateProvider } from '../session/session';
import { buildAppRouter, type AppRouter } from './app_router';

/** The router, built once: it reads the session in its guard and refreshes on (token, bootstrapped). */
export const appRouterProvider = plain<AppRouter>((ref) => buildAppRouter(ref, sessionStateProvider), {
  name: 'appRouterProvider',
});
