// Builds the web app and syncs it into the Android project, with one company server base URL for
// both steps (the web build bakes it in; the Gradle build reads it to decide on plain HTTP).
import { spawnSync } from 'node:child_process';
import { loadEnv } from 'vite';

const root = process.cwd();
const fromEnv = loadEnv('production', root, 'VITE_').VITE_API_BASE_URL ?? '';
const baseUrl = fromEnv.trim() || 'http://127.0.0.1:8000';
const env = { ...process.env, VITE_API_BASE_URL: baseUrl };

function step(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

console.log(`Company server for this build: ${baseUrl}`);
step('npx', ['vite', 'build']);
step('node', ['scripts/cap.mjs', 'sync', 'android', ...process.argv.slice(2)]);
