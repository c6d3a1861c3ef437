// The back action of every runtime (Android's system back, the browser's back) goes through Ionic's
// `ionBackButton` event; screens take it here.
//
// With a `backButton` listener registered, Capacitor stops going back in the WebView by itself and
// fires the document "backbutton" event instead; Ionic turns that into its `ionBackButton` event,
// where handlers register with a priority and the highest one runs:
//   100  an open alert, modal or sheet closes (Ionic's own)
//   ...  a screen that guards leaving (`onBackButton`, default priority 10)
//     0  Ionic's router goes back one history entry: exactly what the browser's back does
//    -1  nothing was left to go back to: the app goes to the background, as Android's back does
// A handler that does not call `next` stops the back there.

export const BACK_PRIORITY_OVERLAY = 100;
export const BACK_PRIORITY_SCREEN = 10;
export const BACK_PRIORITY_LEAVE_APP = -1;

export type BackHandler = (next: () => void) => void | Promise<void>;

/** The detail of Ionic's `ionBackButton` event. */
export interface BackButtonEventDetail {
  register(priority: number, handler: BackHandler): void;
}

export type EventHost = Pick<Document, 'addEventListener' | 'removeEventListener'>;

/**
 * Lets a screen take the back action (system back, hardware key or gesture) instead of the
 * router. `handler` runs for each back while the screen is shown; call `next` to let the back go
 * on. Returns the function that stops listening. Android fires the event for its back; in a browser
 * the browser's back fires it too (see `core/platform/web/browser_back.ts`).
 */
export function onBackButton(
  handler: BackHandler,
  priority: number = BACK_PRIORITY_SCREEN,
  host: EventHost = document,
): () => void {
  const listener = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, handler);
  };
  host.addEventListener('ionBackButton', listener);
  return () => host.removeEventListener('ionBackButton', listener);
}
