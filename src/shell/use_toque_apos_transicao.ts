import { useEffect, useRef } from 'react';
import { isFullScreenLocation } from '../core/router/routes';

/** Longest a page transition may hold a tab tap back, should its end never be reported. */
const ESPERA_MAXIMA_MS = 1000;

/**
 * Holds a tab tap back while the shell's outlet is still animating a page in or out (a back from a
 * full-screen screen, say), and lets it through once that transition has ended. A tab change that
 * lands in the middle of one is undone by its end: the page that was coming in is shown again
 * over the chosen tab.
 */
export function useToqueAposTransicao(outletId: string, pathname: string): void {
  const mostrado = useRef(pathname);
  useEffect(() => {
    mostrado.current = pathname;
  }, [pathname]);
  const ocupadoAte = useRef(0);
  const adiado = useRef<HTMLElement | null>(null);
  const liberado = useRef(false);
  const timer = useRef<number | undefined>(undefined);

  useEffect(() => {
    const soltar = () => {
      ocupadoAte.current = 0;
      window.clearTimeout(timer.current);
      const botao = adiado.current;
      adiado.current = null;
      if (botao === null || !botao.isConnected) return;
      // One frame more, so the end of the transition is painted before the tab change starts.
      requestAnimationFrame(() => {
        liberado.current = true;
        try {
          botao.click();
        } finally {
          liberado.current = false;
        }
      });
    };
    const ocupar = () => {
      ocupadoAte.current = performance.now() + ESPERA_MAXIMA_MS;
      window.clearTimeout(timer.current);
      timer.current = window.setTimeout(soltar, ESPERA_MAXIMA_MS);
    };
    // The browser's back (or Android's) starts a transition before the outlet says anything.
    const aoVoltar = () => {
      // The shell has not rendered the new location yet: what it shows is where the back comes from.
      if (isFullScreenLocation(mostrado.current) || isFullScreenLocation(window.location.pathname)) ocupar();
    };
    const doOutlet = (f: () => void) => (e: Event) => {
      if ((e.target as Element | null)?.id === outletId) f();
    };
    const inicio = doOutlet(ocupar);
    const fim = doOutlet(soltar);
    const segurar = (e: Event) => {
      if (liberado.current || performance.now() >= ocupadoAte.current) return;
      const botao = (e.target as Element | null)?.closest?.('#k-tab-bar ion-tab-button');
      if (!(botao instanceof HTMLElement)) return;
      e.preventDefault();
      e.stopPropagation();
      adiado.current = botao;
    };
    window.addEventListener('popstate', aoVoltar);
    document.addEventListener('click', segurar, true);
    document.addEventListener('ionNavWillChange', inicio, true);
    document.addEventListener('ionNavDidChange', fim, true);
    return () => {
      window.removeEventListener('popstate', aoVoltar);
      document.removeEventListener('click', segurar, true);
      document.removeEventListener('ionNavWillChange', inicio, true);
      document.removeEventListener('ionNavDidChange', fim, true);
      window.clearTimeout(timer.current);
    };
  }, [outletId]);
}
