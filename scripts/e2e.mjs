// `npm run test:e2e`: the Playwright journeys alone, with Debian's chromium (CHROMIUM_PATH or PATH).
// Extra arguments go to Playwright (a journey file, --grep, --headed...). Without --project or a
// journey file it runs the functional journeys; `--project=performance` runs the measurements.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found: set CHROMIUM_PATH or install chromium (Debian: apt-get install -y chromium).',
  );
  process.exit(1);
}
const args = process.argv.slice(2);
// A named file belongs to one project already, so it runs wherever it is.
const chosen = args.some(
  (a) => a === '--project' || a.startsWith('--project=') || /\.spec\.ts(:\d+)*$/.test(a),
);
const r = spawnSync('npx', ['playwright', 'test', ...(chosen ? [] : ['--project=functional']), ...args], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
  shell: process.platform === 'win32',
});
process.exit(r.status ?? 1);
