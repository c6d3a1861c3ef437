import { IonToast } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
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

/** Full-screen routes keep the tab bar in the page but hidden: a toast anchored to it lands off-screen. */
function tabBarVisivel(): boolean {
  const bar = document.getElementById('k-tab-bar');
  return bar !== null && bar.getClientRects().length > 0;
}

function SnackBarView({ bar, messenger }: { bar: SnackBar; messenger: ScaffoldMessenger }) {
  const [open, setOpen] = useState(true);
  return (
    <IonToast
      isOpen={open}
      className={`k-snack${bar.tone ? ` k-snack--${bar.tone}` : ''}`}
      message={bar.message}
      duration={bar.durationMs}
      position="bottom"
      positionAnchor={tabBarVisivel() ? 'k-tab-bar' : undefined}
      onDidDismiss={() => {
        setOpen(false);
        // Unmounting the toast inside its own dismiss handler makes React remove a node the
        // overlay has already moved: let the dismiss finish before the next bar replaces it.
        setTimeout(() => messenger.dismissed(bar.id), 0);
      }}
    />
  );
}
