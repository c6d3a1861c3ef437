import { plain } from '../container';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { buildAppRouter, type AppRouter } from './app_router';

/** The router, built once: it reads the session in its guard and refreshes on (token, bootstrapped). */
export const appRouterProvider = plain<AppRouter>((ref) => buildAppRouter(ref, authControllerProvider), {
  name: 'appRouterProvider',
});
