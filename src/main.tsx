import { setupIonicReact } from '@ionic/react';
import { startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppKorvane } from './app';
import { createContainer, override, type Container } from './core/container';
import { ContainerProvider, useContainer } from './core/container/react';
import { platformProvider } from './core/platform/platform_provider';
import { httpTransportProvider } from './core/network/http_transport';
import { connectivityServiceProvider } from './features/pedidos/domain/push_outbox_usecase';
import { installBrowserBack } from './core/platform/web/browser_back';
import { registerServiceWorker } from './core/platform/web/pwa/register_service_worker';
import { choosePlatform, isNativeShell } from './core/platform/select_platform';

/** The root builder: the app, and the connectivity watcher in a task of its own after the first frame. */
function KorvaneRoot() {
  const container = useContainer();
  // Pending orders go out whenever the device comes back online. Building the watcher opens the
  // database layer, a long task on a phone if it is paid inside the first screen's render.
  useEffect(() => {
    const tarefa = window.setTimeout(() => container.read(connectivityServiceProvider), 0);
    return () => window.clearTimeout(tarefa);
  }, [container]);
  return <AppKorvane />;
}

/**
 * Browser tests only (builds made with VITE_E2E=1): starts a full load from outside the screens, the
 * one thing a journey cannot do through the UI while another screen is open.
 */
function exposeForBrowserTests(container: Container): void {
  Object.assign(window, {
    __korvaneE2E: {
      runFullSync: async () => {
        const { syncControllerProvider } = await import('./features/sync/presentation/sync_controller');
        const controller = container.controller(syncControllerProvider);
        await controller.runFullSync();
        await controller.ateTerminar();
      },
    },
  });
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const container = createContainer({
    // React subscribes right after its first read; give it time before an unobserved entry goes.
    autoDisposeDelayMs: 250,
    overrides: [
      override(platformProvider, await choosePlatform()),
      // Android streams the load too: Capacitor sends a GET through its local proxy, which hands the
      // native connection's stream to fetch as it arrives. Other requests go to the native plugin
      // directly, with its own connect and read time-outs.
      ...(isNativeShell()
        ? [
            override(
              httpTransportProvider,
              (await import('./core/platform/capacitor/capacitor_http_transport')).capacitorHttpTransport,
            ),
          ]
        : []),
    ],
  });
  if (import.meta.env.VITE_E2E === '1') exposeForBrowserTests(container);
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  // A transition: the first screen is built in slices that leave the thread free between them.
  startTransition(() =>
    createRoot(root).render(
      <ContainerProvider container={container}>
        <KorvaneRoot />
      </ContainerProvider>,
    ),
  );
}

if (!isNativeShell()) {
  // Before the router listens: a guarded screen sees the browser's back before the router does.
  installBrowserBack();
  // The Android app ships its web assets in the package: a cached shell would outlive an app update.
  registerServiceWorker();
}
void main();
