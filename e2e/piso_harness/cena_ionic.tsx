// Ionic's app as the shell builds it (an outlet holding a tab frame with its own outlet and tab bar),
// with empty pages: a tab change to a page that holds only a header, and a sheet presented with an
// empty content, as the pickers present theirs.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonLabel,
  IonModal,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';

/**
 * Drops the last slash and what follows it, so `/piso/index.html` gives `/piso` and `/index.html`
 * gives an empty string; the router takes the result as its basename.
 */
const base = location.pathname.replace(/\/[^/]*$/, '');
const abas = ['a', 'b', 'c', 'd'];

/**
 * `isOpen` follows this state, so a sheet dragged down to breakpoint 0 has to report back through
 * `onDidDismiss`. Without that reset the state would stay true, and the next click would set the
 * same value and open nothing.
 */
function Folha() {
  const [aberta, setAberta] = useState(false);
  return (
    <>
      <IonButton onClick={() => setAberta(true)} data-testid="piso-abrir-folha">
        Abrir
      </IonButton>
      <IonModal
        isOpen={aberta}
        breakpoints={[0, 0.85]}
        initialBreakpoint={0.85}
        onDidDismiss={() => setAberta(false)}
        data-testid="piso-folha"
      >
        <IonContent>
          <div data-testid="piso-folha-conteudo" style={{ height: 40 }} />
        </IonContent>
      </IonModal>
    </>
  );
}

/**
 * Just page `a` mounts the button and its sheet; for the other tabs the content is `false`, which
 * React renders as nothing.
 */
function Pagina({ aba }: { aba: string }) {
  return (
    <IonPage data-testid={`piso-pagina-${aba}`}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{aba.toUpperCase()}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{aba === 'a' && <Folha />}</IonContent>
    </IonPage>
  );
}

/**
 * Routes and tab buttons come from the same `abas` list, so each button has a page to go to. An
 * unmatched address is replaced by `a`, leaving no extra history entry behind.
 */
function Abas() {
  return (
    <IonTabs>
      <IonRouterOutlet>
        {abas.map((a) => (
          <Route key={a} path={a} element={<Pagina aba={a} />} />
        ))}
        <Route path="*" element={<Navigate to="a" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom">
        {abas.map((a) => (
          <IonTabButton key={a} tab={a} href={`/${a}`} data-testid={`piso-tab-${a}`}>
            <IonLabel>{a.toUpperCase()}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}

/**
 * The mode is set before the first render, so the components take the Material style whatever the
 * device.
 */
export function montar(): void {
  setupIonicReact({ mode: 'md' });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <IonReactRouter basename={base}>
        <IonRouterOutlet>
          <Route path="*" element={<Abas />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}
