/** Installs the app shell's service worker in production builds, so the app opens offline. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const registrar = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still works online; nothing to tell the user.
    });
  };
  // The app's code may load after the page has (it is evaluated in steps).
  if (document.readyState === 'complete') registrar();
  else window.addEventListener('load', registrar);
}
