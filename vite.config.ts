import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { DEFAULT_API_BASE_URL } from './src/core/network/app_config';
import type { ShellBuild } from './src/core/platform/web/pwa/sw_route';

const serviceWorkerSource = 'src/core/platform/web/pwa/service_worker.js';

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(`/${relative(dir, p).split('\\').join('/')}`);
    }
  };
  walk(dir);
  return out;
}

/** The service worker with its imports, as one classic script. */
async function bundleServiceWorker(root: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: serviceWorkerSource, formats: ['iife'], name: 'korvaneServiceWorker' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('the service worker bundle is empty');
  return chunk.code;
}

/**
 * Emits sw.js with the list of every file of this build, so the shell is precached for offline use,
 * and the company server's address, so the worker keeps its hands off the API even on the app's origin.
 */
function appShellServiceWorker(): Plugin {
  let root = '';
  let apiBaseUrl = DEFAULT_API_BASE_URL;
  return {
    name: 'korvane-app-shell-sw',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      const fromBuild: unknown = config.env.VITE_API_BASE_URL;
      if (typeof fromBuild === 'string' && fromBuild.trim() !== '') apiBaseUrl = fromBuild.trim();
    },
    async generateBundle(_options, bundle) {
      const files = ['/', '/index.html', ...publicFiles('public'), ...Object.keys(bundle).map((f) => `/${f}`)]
        .filter((f) => !f.endsWith('.map'))
        .sort();
      const unique = [...new Set(files)];
      const version = createHash('sha256')
        .update([apiBaseUrl, ...unique].join('\n'))
        .digest('hex')
        .slice(0, 16);
      const shell: ShellBuild = { version, files: unique, apiBaseUrl };
      const header = `self.__KORVANE_BUILD = ${JSON.stringify(shell)};\n`;
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: header + (await bundleServiceWorker(root)),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), appShellServiceWorker()],
  // sqlite-wasm loads its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // Ionic's component modules declare themselves free of side effects in a nested package.json
      // the bundler does not read; without this every Ionic component ships in the first chunk.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
