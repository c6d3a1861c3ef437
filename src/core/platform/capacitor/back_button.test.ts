/*
 * Plays Android back presses through Ionic's real dispatcher and checks which handler gets each
 * one. `ScriptedApp` replaces the Capacitor plugin, `routerBack` replaces Ionic's router, and a
 * log records the order in which they run. They share one `host` for the whole file, so every test
 * must stop its handlers or they would take part in the next test's presses.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BACK_PRIORITY_OVERLAY, onBackButton } from '../back_button';
import { installAndroidBackButton, type BackButtonApp } from './back_button';

// Ionic's own hardware back dispatcher, listening on a stand-in document.
const host = new EventTarget();
// The global `document` has to be set before `startHardwareBackButton` runs, because that is where
// Ionic attaches its "backbutton" listener.
beforeAll(async () => {
  (globalThis as { document?: unknown }).document = host;
  const ionicModule = '@ionic/core/dist/collection/utils/hardware-back-button.js';
  const ionic = (await import(/* @vite-ignore */ ionicModule)) as { startHardwareBackButton(): void };
  ionic.startHardwareBackButton();
});

/** Scripted @capacitor/app: a press sends `backButton`, then fires the document "backbutton" event. */
class ScriptedApp implements BackButtonApp {
  listener: ((e: { canGoBack: boolean }) => void) | null = null;
  minimized = 0;
  removed = 0;

  async addListener(
    _e: 'backButton',
    fn: (e: { canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle> {
    this.listener = fn;
    // Removal is only counted; `listener` stays set, so a later press still calls it.
    return { remove: async () => void this.removed++ };
  }
  async minimizeApp(): Promise<void> {
    this.minimized++;
  }
  async press(canGoBack: boolean): Promise<void> {
    // The plugin's listener hears `canGoBack` first, so the value is known by the time the
    // handlers run.
    this.listener?.({ canGoBack });
    host.dispatchEvent(new Event('backbutton'));
    // Ionic runs its handlers asynchronously; these timer turns let a chain of `next` calls finish
    // before the test looks at the result.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  }
}

/** What Ionic's router does with a back: one history entry back, then the handlers below it. */
function routerBack(log: string[]) {
  // It calls `next` on every back, so the leave-app handler at -1 gets its turn too and must
  // decide for itself whether to minimize.
  return onBackButton(
    (next) => {
      log.push('history.back');
      next();
    },
    0,
    host,
  );
}

/**
 * Without `navigation` the only source for `canGoBack` is the press itself.
 */
function setUp(navigation?: { canGoBack: boolean }) {
  const app = new ScriptedApp();
  const log: string[] = [];
  const stops = [routerBack(log), installAndroidBackButton(app, host, () => navigation)];
  return { app, log, stop: () => stops.forEach((s) => s()) };
}

describe('Android back button', () => {
  it.each([
    [true, ['history.back'], 0],
    [false, ['history.back'], 1],
  ])(
    'with canGoBack %s goes back in the history like the browser; at the root it leaves the app',
    async (canGoBack, log, minimized) => {
      const t = setUp();
      await t.app.press(canGoBack);
      expect(t.log).toEqual(log);
      expect(t.app.minimized).toBe(minimized);
      t.stop();
    },
  );

  it('a screen guard takes the back instead of the router, even at the root', async () => {
    const t = setUp();
    // This guard never calls `next`, so neither the router at 0 nor the leave-app handler at -1
    // runs, even with `canGoBack` false.
    const stopGuard = onBackButton(() => void t.log.push('guard'), undefined, host);
    await t.app.press(false);
    expect(t.log).toEqual(['guard']);
    expect(t.app.minimized).toBe(0);
    stopGuard();
    await t.app.press(true);
    expect(t.log).toEqual(['guard', 'history.back']);
    t.stop();
  });

  it('a guard that lets the back go on hands it to the router', async () => {
    const t = setUp();
    const stopGuard = onBackButton((next) => (t.log.push('guard'), next()), undefined, host);
    await t.app.press(true);
    expect(t.log).toEqual(['guard', 'history.back']);
    stopGuard();
    t.stop();
  });

  it('an open dialog closes before the screen guard sees the back', async () => {
    const t = setUp();
    const stopGuard = onBackButton(() => void t.log.push('guard'), undefined, host);
    // Registered last, but order does not matter: priority 100 beats the guard's default 10.
    const stopDialog = onBackButton(() => void t.log.push('dialog closed'), BACK_PRIORITY_OVERLAY, host);
    await t.app.press(true);
    expect(t.log).toEqual(['dialog closed']);
    stopDialog();
    stopGuard();
    t.stop();
  });

  it("reads the WebView's history from the Navigation API when it has one", async () => {
    // The two sources disagree on purpose: the press says false, the Navigation API says true, and
    // the app staying open shows which one wins.
    const t = setUp({ canGoBack: true });
    await t.app.press(false);
    expect(t.app.minimized).toBe(0);
    t.stop();
  });

  it('once removed, only the router handles the back and the plugin listener is gone', async () => {
    const t = setUp();
    // Stopping comes right after setup, before the promise from `addListener` has delivered its
    // handle, so the removal is counted one timer turn later.
    t.stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.app.removed).toBe(1);
    const log: string[] = [];
    const stopRouter = routerBack(log);
    await t.app.press(false);
    expect(log).toEqual(['history.back']);
    expect(t.app.minimized).toBe(0);
    stopRouter();
  });
});
