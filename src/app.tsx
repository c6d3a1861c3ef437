import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { select } from './core/container';
import { useListen, useWatch } from './core/container/react';
import type { AppRouter } from './core/router/app_router';
import { appRouterProvider } from './core/router/app_router_provider';
import { AppRoutes, _rootKey } from './core/router/routes';
import { AppTheme } from './core/theme/app_theme';
import { AvisoBancoRefeito } from './core/widgets/aviso_banco_refeito';
import { rootScaffoldMessengerKey, SnackBarHost } from './core/widgets/snack_bar';
import { quandoTelaInterativa } from './core/widgets/tela_interativa';
import { authControllerProvider } from './features/auth/presentation/auth_controller';
import { LoginPage } from './features/auth/presentation/login_page';
import { SplashPage } from './features/auth/presentation/splash_page';
import { sessionExpiredListener } from './session_expired_listener';

// The splash and the login come with the app; the shell and everything behind it load with the
// first use (and are fetched in the background once the login screen is up, so they are usually
// there by the time the user has typed the login).
const loadShell = () => import('./shell/home_shell_page').then((m) => ({ default: m.HomeShellPage }));
const HomeShellPage = lazy(loadShell);

// The shell's chunk is big: evaluated (and its code cached) in one piece, it holds a phone's thread
// well over a frame. Its largest parts, Ionic's form and list components, are loaded first, a few
// at a time, each when the thread is idle.
const shellSteps: (() => Promise<unknown>)[] = [
  () => import('@ionic/core/components/ion-datetime.js').then((m) => m.defineCustomElement),
  () => import('@ionic/core/components/ion-select.js').then((m) => m.defineCustomElement),
  () => import('@ionic/core/components/ion-textarea.js').then((m) => m.defineCustomElement),
  () =>
    Promise.all([
      import('@ionic/core/components/ion-toggle.js').then((m) => m.defineCustomElement),
      import('@ionic/core/components/ion-refresher.js').then((m) => m.defineCustomElement),
    ]),
  () =>
    Promise.all([
      import('@ionic/core/components/ion-segment-button.js').then((m) => m.defineCustomElement),
      import('@ionic/core/components/ion-progress-bar.js').then((m) => m.defineCustomElement),
      import('@ionic/core/components/ion-fab-button.js').then((m) => m.defineCustomElement),
    ]),
  () => import('./core/widgets/ionic_lazy').then((m) => m.IonToolbar),
  loadShell,
];

function preloadScreens(idle: (cb: () => void) => void): void {
  const step = (i: number) => {
    const next = shellSteps[i];
    if (next)
      void next().then(
        () => idle(() => step(i + 1)),
        () => undefined,
      );
  };
  step(0);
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

/**
 * The splash and the login stand outside the outlet: their changes are never animated, and inside
 * it the switch from the splash to the login was one synchronous re-render of the outlet with the
 * login mounted in it, a long task on a phone. The shell has the outlet to itself.
 */
function Telas() {
  const { pathname } = useLocation();
  if (pathname === AppRoutes.splash) return <SplashPage />;
  if (pathname === AppRoutes.login) return <LoginPage />;
  return (
    <IonRouterOutlet id={_rootKey}>
      <Route
        path="*"
        element={
          <Suspense fallback={null}>
            <HomeShellPage />
          </Suspense>
        }
      />
    </IonRouterOutlet>
  );
}

/** The root application object: router, theme and the application-wide snack-bar messenger. */
export function AppKorvane() {
  useListen(authControllerProvider, sessionExpiredListener(rootScaffoldMessengerKey));
  const router = useWatch(appRouterProvider);
  const theme = AppTheme.light;
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 1500));
    quandoTelaInterativa(() => idle(() => preloadScreens(idle)));
  }, []);
  return (
    <IonApp className={theme.className}>
      <IonReactRouter>
        <RouterBinding router={router} />
        <RouteGate router={router}>
          <Telas />
        </RouteGate>
      </IonReactRouter>
      <SnackBarHost messengerKey={rootScaffoldMessengerKey} />
      <AvisoBancoRefeito />
    </IonApp>
  );
}
