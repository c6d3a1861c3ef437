// The page's entry. Evaluated in one piece, the whole bundle holds a phone's main thread for over
// half a second before the login can answer; loaded in steps instead, each library is evaluated in
// a task of its own and the thread is free between them. The styles stay here: they cost no script.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './core/theme/app_theme.css';

const proximaTarefa = () => new Promise<void>((r) => setTimeout(r, 0));

async function carregar(): Promise<void> {
  // React; the tables' definitions, the database layer and the HTTP client that the first screens'
  // controllers hold; the router; Ionic's component runtime with the login's input; Ionic's React
  // bindings; the first screens; then the platform and network layers, which render the app. Each
  // step stays a short task on a phone: a bigger one also costs a long task when the browser caches
  // its code. Each names the one export the app takes, so the bundler keeps no more of the module
  // than a static import would.
  const passos: (() => Promise<unknown>)[] = [
    () => import('react-dom/client').then((m) => m.createRoot),
    () => import('./core/storage/database/schema'),
    () => import('./core/storage/database/database_provider').then((m) => m.databaseProvider),
    () => import('axios').then((m) => m.default),
    () => import('react-router-dom').then((m) => m.useLocation),
    () => import('@ionic/core/components/ion-input.js').then((m) => m.defineCustomElement),
    () => import('@ionic/react-router').then((m) => m.IonReactRouter),
    () => import('./app'),
    () => import('./main'),
  ];
  for (const [i, passo] of passos.entries()) {
    if (i > 0) await proximaTarefa();
    await passo();
  }
}

void carregar();
