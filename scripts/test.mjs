// Runs the static gates (types, lint, formatting), then every suite: Vitest (Node), the Android
// printer plugin's JVM tests when a JDK is found, and, when a Chromium is found, the functional
// Playwright journeys (the measurements run with `npm run
// test:perf`). Ends with one "N passed, N failed" line summing them all (a gate counts as one
// test), and exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './find_chromium.mjs';
import { runJvmTests } from './jvm_test.mjs';

const out = mkdtempSync(join(tmpdir(), 'korvane-test-'));
let passed = 0;
let failed = 0;
let exitCode = 0;

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

// ---- Static gates: a type error or an unformatted file fails the run like a failing test.
for (const [name, cmd, args] of [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
]) {
  if (run(cmd, args) === 0) {
    passed += 1;
    console.log(`${name}: ok`);
  } else {
    failed += 1;
    exitCode = 1;
    console.log(`${name}: FAILED`);
  }
}

// ---- Vitest
const vitestJson = join(out, 'vitest.json');
const vitestStatus = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  if ((r.numFailedTestSuites ?? 0) > 0 && (r.numFailedTests ?? 0) === 0) failed += r.numFailedTestSuites;
}
if (vitestStatus !== 0) {
  exitCode = 1;
  if (failed === 0) failed = 1;
}

// ---- JVM (the Android printer plugin against stub Android classes and a scripted radio)
const jvm = runJvmTests();
if (jvm.skipped) {
  if (process.env.CI === 'true') {
    console.log(
      'JVM: no JDK found (install openjdk-17-jdk-headless or set JAVA_HOME); failing because CI=true.',
    );
    failed += 1;
    exitCode = 1;
  } else {
    console.log(
      'JVM: no JDK found (install openjdk-17-jdk-headless or set JAVA_HOME), plugin tests skipped.',
    );
  }
} else {
  passed += jvm.passed;
  failed += jvm.failed;
  if (jvm.failed > 0) exitCode = 1;
}

// ---- Playwright
const hasSpecs = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.spec.ts'));
const chromium = findChromium();
if (!hasSpecs) {
  console.log('Playwright: no browser journeys yet, skipped.');
} else if (!chromium) {
  if (process.env.CI === 'true') {
    console.log(
      'Playwright: no Chromium found (set CHROMIUM_PATH or install chromium); failing because CI=true.',
    );
    failed += 1;
    exitCode = 1;
  } else {
    console.log(
      'Playwright: no Chromium found (set CHROMIUM_PATH or install chromium), browser journeys skipped.',
    );
  }
} else {
  const pwJson = join(out, 'playwright.json');
  const status = run('npx', ['playwright', 'test', '--project=functional', '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  if (existsSync(pwJson)) {
    const s = JSON.parse(readFileSync(pwJson, 'utf8')).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
  }
  if (status !== 0) {
    exitCode = 1;
    if (failed === 0) failed = 1;
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(exitCode);
