// `npm run test:e2e`: the Playwright journeys alone, with Debian's chromium (CHROMIUM_PATH or PATH).
// Extra arguments go to Playwright (a spec file, --grep, --headed...).
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found: set CHROMIUM_PATH or install chromium (Debian: apt-get install -y chromium).',
  );
  process.exit(1);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
  shell: process.platform === 'win32',
});
process.exit(r.status ?? 1);
