// Builds the app for production against a development gateway on a free port and serves the build
// on another free port. Journeys read the addresses from the environment set here.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { startGateway } from '../gateway/server';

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

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  const work = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const dataDir = join(work, 'gateway');
  const gateway = await startGateway({ port: 0, seed: 'demo', faults: true, dataDir });

  process.env.VITE_API_BASE_URL = gateway.url;
  process.env.VITE_E2E = '1';
  const outDir = join(work, 'dist');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const port = await freePort();
  const server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });

  process.env.E2E_APP_URL = `http://127.0.0.1:${port}`;
  process.env.E2E_GATEWAY_URL = gateway.url;
  process.env.E2E_GATEWAY_STORE = join(dataDir, 'korvane_gateway.sqlite');

  return async () => {
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    await gateway.close();
    rmSync(work, { recursive: true, force: true });
  };
}
