// A tab's first visit (and the order entry's items tab) connects Ionic components the dashboard has
// none of, and the first element of each kind is the costly one: Stencil builds its stylesheets, the
// browser their rules, V8 compiles its code. The shell connects one of each off screen while the app
// is idle after the dashboard is shown, one kind per idle period, so a first visit finds them ready.
import { defineCustomElement as definirFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as definirFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as definirFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as definirLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as definirModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definirRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as definirRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as definirSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as definirSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as definirToggle } from '@ionic/core/components/ion-toggle.js';
import { formatBrl } from '../core/utils/formatters';

interface Parte {
  readonly definir: () => void;
  /** The markup, as the tab pages nest it (a refresher looks for its content). */
  readonly html: string;
}

const partes: readonly Parte[] = [
  // The list tabs' search header.
  { definir: definirToggle, html: '<ion-toggle aria-label="-"></ion-toggle>' },
  // Pull to refresh, on every list tab.
  {
    definir: () => {
      definirRefresher();
      definirRefresherContent();
    },
    html: '<ion-content><ion-refresher slot="fixed"><ion-refresher-content></ion-refresher-content></ion-refresher></ion-content>',
  },
  // The orders tab's filter.
  {
    definir: () => {
      definirSegment();
      definirSegmentButton();
      definirLabel();
    },
    html: '<ion-segment value="a"><ion-segment-button value="a"><ion-label>-</ion-label></ion-segment-button></ion-segment>',
  },
  // The orders tab's two closed sheets (the pickers' too): a closed modal draws nothing, yet the
  // first one connected builds the modal's styles and code.
  { definir: definirModal, html: '<ion-modal></ion-modal>' },
  // The order entry's items tab: its add button and its total bar.
  {
    definir: () => {
      definirFab();
      definirFabButton();
      definirFooter();
    },
    html: '<ion-fab><ion-fab-button></ion-fab-button></ion-fab><ion-footer></ion-footer>',
  },
];

type Ocioso = (cb: () => void) => number;

/**
 * Starts the warm-up: one part per idle period, each taken out of the page once it has drawn. Answers
 * a function that stops it (what was connected is taken out).
 */
export function aquecerAbas(): () => void {
  const ocioso: Ocioso = window.requestIdleCallback ?? ((cb) => window.setTimeout(cb, 200));
  const cancelar: (id: number) => void = window.cancelIdleCallback ?? window.clearTimeout;
  const caixa = document.createElement('div');
  // Drawn (so the browser builds the styles) but never seen, read or reached.
  caixa.setAttribute('aria-hidden', 'true');
  caixa.inert = true;
  caixa.style.cssText =
    'position:fixed;left:-10000px;top:0;width:320px;height:200px;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict';
  let proxima = 0;
  let id = 0;
  let parado = false;
  const passo = () => {
    if (parado) return;
    caixa.replaceChildren();
    const parte = partes[proxima++];
    if (parte === undefined) {
      // Intl builds its number format on first use.
      formatBrl(0);
      caixa.remove();
      return;
    }
    parte.definir();
    if (!caixa.isConnected) document.body.append(caixa);
    caixa.innerHTML = parte.html;
    // Stencil draws the new elements in the next frames; the next part waits for them.
    id = ocioso(() => requestAnimationFrame(() => (id = ocioso(passo))));
  };
  id = ocioso(passo);
  return () => {
    parado = true;
    cancelar(id);
    caixa.remove();
  };
}
