// Capacitor's Android local server answers `/_capacitor_http_interceptor_?u=<url>` by opening `url`
// with the native HTTP stack and handing its stream on as it arrives; its patched fetch sends every
// GET there. A worker's fetch is not patched (and a direct request would need CORS from the company
// server): code that fetches from a worker asks this URL itself, built on the main thread from
// `Capacitor.getServerUrl()`.

const INTERCEPTOR = '/_capacitor_http_interceptor_';

/** The same-origin proxy URL for `url` (absolute http: or https:), as Capacitor's fetch builds it. */
export function capacitorProxyUrl(url: string, serverUrl: string): string {
  const proxy = new URL(serverUrl);
  proxy.pathname = INTERCEPTOR;
  proxy.searchParams.append('u', url);
  return proxy.toString();
}
