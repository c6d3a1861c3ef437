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
  // React; the tables' definitions and the HTTP client that the first screens' controllers hold;
  // Ionic with the router and the first screens; then the platform, database and network layers,
  // which render the app.
  await import('react-dom/client');
  await proximaTarefa();
  await import('./core/storage/database/schema');
  await proximaTarefa();
  await import('axios');
  await proximaTarefa();
  await import('./app');
  await proximaTarefa();
  await import('./main');
}

void carregar();
