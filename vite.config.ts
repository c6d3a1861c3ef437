import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

/** Emits sw.js with the list of every file of this build, so the shell is precached for offline use. */
function appShellServiceWorker(): Plugin {
  return {
    name: 'korvane-app-shell-sw',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = ['/', '/index.html', ...publicFiles('public'), ...Object.keys(bundle).map((f) => `/${f}`)]
        .filter((f) => !f.endsWith('.map'))
        .sort();
      const unique = [...new Set(files)];
      const version = createHash('sha256').update(unique.join('\n')).digest('hex').slice(0, 16);
      const header = `self.__KORVANE_BUILD = ${JSON.stringify({ version, files: unique })};\n`;
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: header + readFileSync(serviceWorkerSource, 'utf8'),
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
