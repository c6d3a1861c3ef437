// Builds the app for production against a development gateway on a free port and serves the build
// on another free port. Journeys read the addresses from the environment set here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_SCRYPT, startGateway } from '../gateway/server';
import { serveBuild } from './served_build';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const dataDir = join(work, 'gateway');
  const gateway = await startGateway({
    passwordHashing: TEST_SCRYPT,
    port: 0,
    seed: 'demo',
    faults: true,
    dataDir,
  });

  process.env.VITE_API_BASE_URL = gateway.url;
  process.env.VITE_E2E = '1';
  const app = await serveBuild();

  process.env.E2E_APP_URL = app.url;
  process.env.E2E_GATEWAY_URL = gateway.url;
  process.env.E2E_GATEWAY_STORE = join(dataDir, 'korvane_gateway.sqlite');

  return async () => {
    await app.close();
    await gateway.close();
    rmSync(work, { recursive: true, force: true });
  };
}
