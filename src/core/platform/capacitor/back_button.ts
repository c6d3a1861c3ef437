import type { PluginListenerHandle } from '@capacitor/core';
import { BACK_PRIORITY_LEAVE_APP, onBackButton, type EventHost } from '../back_button';

// Android's system back: with a `backButton` listener registered, Capacitor fires the document
// "backbutton" event instead of going back in the WebView, and the registry in ../back_button runs.

/** The part of @capacitor/app used here. */
export interface BackButtonApp {
  addListener(
    eventName: 'backButton',
    listenerFunc: (event: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

interface NavigationLike {
  readonly canGoBack?: boolean;
}

/**
 * Installs the Android back behaviour; returns the function that removes it. Whether the WebView
 * can go back is read from the Navigation API at the moment of the press (Chromium WebViews have
 * it), else from the last answer Capacitor sent with the press.
 */
export function installAndroidBackButton(
  app: BackButtonApp,
  host: EventHost = document,
  navigation: () => NavigationLike | undefined = () =>
    (globalThis as { navigation?: NavigationLike }).navigation,
): () => void {
  let lastCanGoBack = true;
  const handle = app
    .addListener('backButton', (event) => {
      lastCanGoBack = event.canGoBack;
    })
    .catch(() => null);
  const stop = onBackButton(
    () => {
      const fromNavigation = navigation()?.canGoBack;
      const canGoBack = typeof fromNavigation === 'boolean' ? fromNavigation : lastCanGoBack;
      if (!canGoBack) void app.minimizeApp().catch(() => undefined);
    },
    BACK_PRIORITY_LEAVE_APP,
    host,
  );
  return () => {
    stop();
    void handle.then((h) => h?.remove());
  };
}
