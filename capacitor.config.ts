import type { CapacitorConfig } from '@capacitor/cli';

// The company server the web assets are built for: the same variable and default as the web build
// (`npm run android:sync` resolves it once and hands it to both steps). The Gradle build reads it
// back from the synced config to allow plain HTTP to that host only, and only when it is http.
const apiBaseUrl = (process.env.VITE_API_BASE_URL ?? '').trim() || 'http://127.0.0.1:8000';

const config: CapacitorConfig = {
  appId: 'br.com.korvane.app',
  appName: 'Korvane',
  webDir: 'dist',
  // Bridge logging would print plugin arguments, and the secure store's include the token.
  loggingBehavior: 'none',
  // The database needs OPFS synchronous access handles (WebView 108): an older WebView gets a page
  // saying what to update instead of an app that fails at its first statement after login.
  android: { minWebViewVersion: 108 },
  server: { errorPath: 'webview-antigo.html' },
  plugins: {
    // fetch and XMLHttpRequest go through the native HTTP stack: the company server needs no CORS.
    CapacitorHttp: { enabled: true },
    KorvaneBuild: { apiBaseUrl },
  },
};

export default config;
