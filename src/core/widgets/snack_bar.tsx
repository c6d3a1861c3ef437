import { IonToast } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { ScaffoldMessenger, type SnackBar } from './snack_bar_messenger';

export { ScaffoldMessenger, rootScaffoldMessengerKey, defaultSnackBarMs } from './snack_bar_messenger';
export type { SnackBarOptions, SnackBarTone } from './snack_bar_messenger';

const appMessenger = new ScaffoldMessenger();

/** The messenger screens use to show their snack bars. */
export function useSnackBar(): ScaffoldMessenger {
  return appMessenger;
}

/** Shows the messenger's bars; mounted once by the root application object. */
export function SnackBarHost({ messengerKey }: { messengerKey: { current: ScaffoldMessenger | null } }) {
  const messenger = appMessenger;
  useEffect(() => {
    messengerKey.current = messenger;
    return () => {
      if (messengerKey.current === messenger) messengerKey.current = null;
    };
  }, [messenger, messengerKey]);
  const current = useSyncExternalStore(
    (l) => messenger.subscribe(l),
    () => messenger.current,
    () => undefined,
  );
  return current ? <SnackBarView key={current.id} bar={current} messenger={messenger} /> : null;
}

/**
 * How far the tab bar's top edge is above the bottom of the screen while it is displayed; null
 * while it is not (full-screen routes hide it, the login has none).
 */
function alturaDaBarra(): number | null {
  const bar = document.getElementById('k-tab-bar');
  if (bar === null || bar.getClientRects().length === 0) return null;
  return Math.max(0, Math.round(window.innerHeight - bar.getBoundingClientRect().top));
}

/**
 * Follows the tab bar while a bar is up: a route change shows or hides it (and a new shell brings
 * a new one), and the bar must move with it rather than cover it or sit off-screen.
 */
function useAlturaDaBarra(): number | null {
  const [altura, setAltura] = useState(alturaDaBarra);
  useEffect(() => {
    const medir = () => setAltura(alturaDaBarra());
    const observador = new ResizeObserver(medir);
    let observada: HTMLElement | null = null;
    const seguir = () => {
      const bar = document.getElementById('k-tab-bar');
      if (bar !== observada) {
        if (observada) observador.unobserve(observada);
        if (bar) observador.observe(bar);
        observada = bar;
      }
      medir();
    };
    seguir();
    const timer = setInterval(seguir, 250);
    window.addEventListener('resize', medir);
    return () => {
      clearInterval(timer);
      observador.disconnect();
      window.removeEventListener('resize', medir);
    };
  }, []);
  return altura;
}

function SnackBarView({ bar, messenger }: { bar: SnackBar; messenger: ScaffoldMessenger }) {
  const [open, setOpen] = useState(true);
  const altura = useAlturaDaBarra();
  // The toast's bottom offset is read from this variable on every frame, unlike its anchor, which
  // is measured once when it opens.
  const style = altura === null ? undefined : ({ '--ion-safe-area-bottom': `${altura}px` } as CSSProperties);
  return (
    <IonToast
      isOpen={open}
      className={`k-snack${bar.tone ? ` k-snack--${bar.tone}` : ''}`}
      style={style}
      message={bar.message}
      duration={bar.durationMs}
      position="bottom"
      onDidDismiss={() => {
        setOpen(false);
        // Unmounting the toast inside its own dismiss handler makes React remove a node the
        // overlay has already moved: let the dismiss finish before the next bar replaces it.
        setTimeout(() => messenger.dismissed(bar.id), 0);
      }}
    />
  );
}
