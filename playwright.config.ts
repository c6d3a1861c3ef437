import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find_chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // The measurements take minutes and depend on the machine: `npm test` runs the functional
  // journeys alone, `npm run test:perf` the measurements.
  projects: [
    { name: 'functional', testIgnore: '**/performance*.spec.ts' },
    { name: 'performance', testMatch: '**/performance*.spec.ts' },
  ],
  // One gateway with one fault switch serves every journey: they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: process.env.CI === 'true' ? 1 : 0,
  globalSetup: './e2e/global_setup.ts',
  // A folder of this run's own: another run in the same tree would otherwise wipe its traces.
  outputDir: process.env.E2E_OUTPUT_DIR ?? join(tmpdir(), `korvane-e2e-results-${process.pid}`),
  use: {
    baseURL: process.env.E2E_APP_URL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--no-sandbox'],
    },
  },
});
