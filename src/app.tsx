import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { select } from './core/container';
import { useListen, useWatch } from './core/container/react';
import type { AppRouter } from './core/router/app_router';
import { appRouterProvider } from './core/router/app_router_provider';
import { AppRoutes, _rootKey } from './core/router/routes';
import { AppTheme } from './core/theme/app_theme';
import { rootScaffoldMessengerKey, SnackBarHost } from './core/widgets/snack_bar';
import { authControllerProvider } from './features/auth/presentation/auth_controller';
import { LoginPage } from './features/auth/presentation/login_page';
import { SplashPage } from './features/auth/presentation/splash_page';
import { sessionExpiredListener } from './session_expired_listener';

// The splash and the login come with the app; every other screen loads with its first use (and is
// fetched in the background right after start-up, so it is usually there already).
const loaders = {
  shell: () => import('./features/home/presentation/home_shell_page').then((m) => ({ default: m.HomeShellPage })),
  carga: () => import('./features/sync/presentation/carga_inicial_page').then((m) => ({ default: m.CargaInicialPage })),
  config: () => import('./features/config/configuracoes_page').then((m) => ({ default: m.ConfiguracoesPage })),
  impressora: () =>
    import('./features/impressao/presentation/impressora_config_page').then((m) => ({ default: m.ImpressoraConfigPage })),
  novoPedido: () => import('./features/pedidos/presentation/novo_pedido_page').then((m) => ({ default: m.NovoPedidoPage })),
};
const HomeShellPage = lazy(loaders.shell);
const CargaInicialPage = lazy(loaders.carga);
const ConfiguracoesPage = lazy(loaders.config);
const ImpressoraConfigPage = lazy(loaders.impressora);
const NovoPedidoPage = lazy(loaders.novoPedido);

function preloadScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => undefined);
}

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** What the guard depends on, as one comparable value: a change re-renders the gate. */
const guardInputs = select(authControllerProvider, (s) => `${s.bootstrapped ? 1 : 0}|${s.token ?? ''}`);

/** Gives the router the browser history, through Ionic so transitions know push from replace. */
function RouterBinding({ router }: { router: AppRouter }) {
  const ionRouter = useIonRouter();
  useEffect(
    () =>
      router.attach({
        get location() {
          return window.location.pathname + window.location.search;
        },
        navigate(location, kind) {
          if (kind === 'push') ionRouter.push(location, 'forward', 'push');
          else ionRouter.push(location, 'root', 'replace');
        },
      }),
    [router, ionRouter],
  );
  return null;
}

/**
 * Renders the routes only where the guard lets the user be, so no screen of a location that is
 * about to be redirected is ever built (and none of its data asked for).
 */
function RouteGate({ router, children }: { router: AppRouter; children: ReactNode }) {
  const location = useLocation();
  useWatch(guardInputs);
  const allowed = router.allows(location.pathname);
  useEffect(() => {
    if (!allowed) router.refresh();
  });
  return allowed ? <>{children}</> : null;
}

function EditarPedidoRoute() {
  const clientId = useParams().clientId ?? '';
  return (
    <Lazy>
      <NovoPedidoPage clientId={clientId} />
    </Lazy>
  );
}

/** The root application object: router, theme and the application-wide snack-bar messenger. */
export function AppKorvane() {
  useListen(authControllerProvider, sessionExpiredListener(rootScaffoldMessengerKey));
  const router = useWatch(appRouterProvider);
  const theme = AppTheme.light;
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 1500));
    idle(preloadScreens);
  }, []);
  return (
    <IonApp className={theme.className}>
      <IonReactRouter>
        <RouterBinding router={router} />
        <RouteGate router={router}>
          <IonRouterOutlet id={_rootKey}>
            <Route path={AppRoutes.splash} element={<SplashPage />} />
            <Route path={AppRoutes.login} element={<LoginPage />} />
            <Route path={AppRoutes.cargaInicial} element={<Lazy><CargaInicialPage /></Lazy>} />
            <Route path={AppRoutes.configuracoes} element={<Lazy><ConfiguracoesPage /></Lazy>} />
            <Route path={AppRoutes.impressora} element={<Lazy><ImpressoraConfigPage /></Lazy>} />
            <Route path={AppRoutes.novoPedido} element={<Lazy><NovoPedidoPage /></Lazy>} />
            <Route path={`${AppRoutes.pedidos}/editar/:clientId`} element={<EditarPedidoRoute />} />
            <Route path="*" element={<Lazy><HomeShellPage /></Lazy>} />
          </IonRouterOutlet>
        </RouteGate>
      </IonReactRouter>
      <SnackBarHost messengerKey={rootScaffoldMessengerKey} />
    </IonApp>
  );
}
