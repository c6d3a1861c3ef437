/*
 * Compares `capacitorProxyUrl` with the address that Capacitor's own bridge script requests for
 * the same GET. The script runs in a separate VM context over a fake window whose `fetch` records
 * the URL it is given. A change in how Capacitor builds the address then fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { capacitorProxyUrl } from './capacitor_proxy_url';

// Capacitor's own native-bridge.js, run with the globals its Android bridge sets: whatever URL its
// patched fetch sends a GET to is what a worker must fetch.
const require = createRequire(import.meta.url);
const NATIVE_BRIDGE = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);
const SERVER_URL = 'https://localhost';

async function urlCapacitorFetches(url: string): Promise<string> {
  let fetched = '';
  const win: Record<string, unknown> = {
    Capacitor: { DEBUG: false, isLoggingEnabled: false, Plugins: {} },
    WEBVIEW_SERVER_URL: SERVER_URL,
    androidBridge: { postMessage: () => undefined },
    CapacitorHttpAndroidInterface: { isEnabled: () => true },
    console: { ...console, debug: () => undefined },
    // Must be in place before the script runs, since the patched fetch passes its request on to
    // this one.
    fetch: (resource: unknown) => {
      fetched = resource instanceof Request ? resource.url : String(resource);
      return Promise.resolve(new Response(''));
    },
    XMLHttpRequest: class {},
    // Only looked at to patch document.cookie, which stays off here.
    Document: class {},
    HTMLDocument: class {},
    Headers,
    Request,
    Response,
    URL,
    FormData,
    Blob,
    File,
  };
  // The script reaches its globals through these names too, so both point back at the same object.
  win.window = win;
  win.globalThis = win;
  runInNewContext(NATIVE_BRIDGE, win);
  // Read from `win` after the run, to get the patched function.
  await (win.fetch as (u: string) => Promise<unknown>)(url);
  return fetched;
}

describe('capacitorProxyUrl', () => {
  // The escaped blank must survive a second encoding: `a%20b` travels as `a%2520b` inside `u`.
  it.each([
    'http://192.168.0.10:8000/data/carga',
    'https://erp.example.com.br/api/data/carga?desde=2026-01-01&x=a%20b',
    'http://erp.local:8000/data/carga#fim',
  ])('is where Capacitor sends a GET of %s', async (url) => {
    const fetched = await urlCapacitorFetches(url);
    // Shows that the bridge really rerouted the request.
    expect(fetched).toContain('/_capacitor_http_interceptor_');
    expect(capacitorProxyUrl(url, SERVER_URL)).toBe(fetched);
  });
});
