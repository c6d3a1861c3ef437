// The browser's back on the same path as Android's system back. A back press in the browser is a
// "popstate" the router would follow at once; when something on screen takes the back action
// instead (an open dialog, a screen guarding unsaved work or a running load, see `onBackButton`),
// the press is kept from the router, the page moves forward again to where it was, and that
// handler runs, exactly as Ionic runs it for Android's back. With nothing claiming it, the back
// goes to the router untouched.
import type { BackButtonEventDetail } from '../back_button';

type Handler = Parameters<BackButtonEventDetail['register']>[1];
interface Registered {
  readonly priority: number;
  readonly handler: Handler;
  readonly order: number;
}

// Ionic's router registers at 0 ("go back one entry"): that is the browser's own back.
const ROUTER_PRIORITY = 0;
// A restore that never arrives (no forward entry) must not swallow a later press.
const RESTORE_GIVE_UP_MS = 3_000;

export interface BrowserBackHost {
  addEventListener(type: 'popstate', listener: (event: Event) => void, options: { capture: true }): void;
  removeEventListener(type: 'popstate', listener: (event: Event) => void, options: { capture: true }): void;
  readonly history: Pick<History, 'go' | 'back'>;
  readonly document: Pick<Document, 'dispatchEvent'>;
}

/** Who takes a back press now: every handler registered for it, highest priority (and latest) first. */
function claimants(doc: Pick<Document, 'dispatchEvent'>): Registered[] {
  const found: Registered[] = [];
  const detail: BackButtonEventDetail = {
    register: (priority, handler) => found.push({ priority, handler, order: found.length }),
  };
  doc.dispatchEvent(new CustomEvent<BackButtonEventDetail>('ionBackButton', { bubbles: false, detail }));
  return found.sort((a, b) => b.priority - a.priority || b.order - a.order);
}

export function installBrowserBack(host: BrowserBackHost = window): () => void {
  const { history } = host;
  const go = history.go.bind(history);
  const back = history.back.bind(history);
  // Backs the app itself asks for (a screen leaving after its guard, the router's own back): the
  // browser reports them like the user's, so they are counted here and let through.
  let passes = 0;
  // The forward move that undoes a kept press, and what to run once it has arrived.
  let restoring: (() => void) | null = null;
  let giveUp: ReturnType<typeof setTimeout> | undefined;

  // A move that never arrives (no entry to go to) must not let a later press through unguarded.
  const expectMove = (): void => {
    clearTimeout(giveUp);
    giveUp = setTimeout(() => {
      passes = 0;
      restoring = null;
    }, RESTORE_GIVE_UP_MS);
  };

  history.go = (delta?: number): void => {
    if (delta) {
      passes++;
      expectMove();
    }
    go(delta);
  };
  history.back = (): void => {
    passes++;
    expectMove();
    back();
  };

  const runFrom = (list: readonly Registered[], index: number): void => {
    const entry = list[index];
    if (entry === undefined || entry.priority <= ROUTER_PRIORITY) {
      history.back();
      return;
    }
    void Promise.resolve(entry.handler(() => runFrom(list, index + 1))).catch(() => undefined);
  };

  const onPopState = (event: Event): void => {
    const then = restoring;
    if (then !== null) {
      restoring = null;
      event.stopImmediatePropagation();
      then();
      return;
    }
    if (passes > 0) {
      passes--;
      return;
    }
    const list = claimants(host.document);
    if (list.length === 0 || list[0]!.priority <= ROUTER_PRIORITY) return;
    // The URL already shows the previous entry: keep the router from seeing it and move back.
    event.stopImmediatePropagation();
    restoring = () => runFrom(list, 0);
    expectMove();
    go(1);
  };

  host.addEventListener('popstate', onPopState, { capture: true });
  return () => {
    clearTimeout(giveUp);
    history.go = go;
    history.back = back;
    host.removeEventListener('popstate', onPopState, { capture: true });
  };
}
