// A production build of our own, served on a free port: the shared build of the global setup, the
// app against another gateway (the large seed), or the database harness page. Each has its own
// output folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';

export interface ServedBuild {
  readonly url: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => res(port));
    });
  });
}

/**
 * Builds the repository's Vite project for production and previews it (gzip on, as a web server
 * would send it). `apiBaseUrl` is the company server the build talks to; `input` another entry page;
 * `proxy` puts a server behind a path of the build's own origin (path prefix to target), as a
 * reverse proxy in front of a company server would.
 */
export async function serveBuild(
  options: { apiBaseUrl?: string; input?: string; proxy?: Record<string, string> } = {},
): Promise<ServedBuild> {
  const root = resolve(import.meta.dirname, '..');
  const work = mkdtempSync(join(tmpdir(), 'korvane-e2e-build-'));
  const outDir = join(work, 'dist');
  const previous = process.env.VITE_API_BASE_URL;
  // Vite reads VITE_* from the environment while it resolves the configuration.
  if (options.apiBaseUrl !== undefined) process.env.VITE_API_BASE_URL = options.apiBaseUrl;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.input ? { rolldownOptions: { input: join(root, options.input) } } : {}),
      },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = previous;
  }
  const port = await freePort();
  const server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      proxy: Object.fromEntries(
        Object.entries(options.proxy ?? {}).map(([prefix, target]) => [
          prefix,
          { target, rewrite: (path: string) => path.slice(prefix.length) || '/' },
        ]),
      ),
    },
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise<void>((r) => server.httpServer.close(() => r()));
      rmSync(work, { recursive: true, force: true });
    },
  };
}
