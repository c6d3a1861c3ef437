// `npm start`: the development gateway (demo data) and the web app's dev server, wired together.
// Prints the app's address and the demo logins the gateway lists. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const HOST = '127.0.0.1';

function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

function anyFreePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function choosePort(preferred) {
  return (await portFree(preferred)) ? preferred : anyFreePort();
}

const children = new Set();
function run(command, args, env) {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: process.platform === 'win32',
    // Its own process group, so stopping reaches the server under npx as well.
    detached: process.platform !== 'win32',
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function stop(child) {
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    // already gone
  }
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) stop(c);
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Resolves with the first line matching `pattern`, echoing every line with a prefix. */
function watchOutput(child, prefix, pattern) {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let found = false;
    const onData = (chunk) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        process.stdout.write(`${prefix}${line}\n`);
        const m = !found && line.match(pattern);
        if (m) {
          found = true;
          resolve(m);
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c) => process.stderr.write(`${prefix}${c.toString('utf8')}`));
    child.on('exit', (code) => {
      if (!found) reject(new Error(`${prefix.trim()} exited with code ${code} before it was ready`));
    });
  });
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

try {
  const gatewayPort = await choosePort(8000);
  if (gatewayPort !== 8000) console.log(`Port 8000 is busy; the gateway uses ${gatewayPort}.`);
  const gateway = run(npx, ['--no-install', 'tsx', 'gateway/main.ts'], {
    GATEWAY_PORT: String(gatewayPort),
    GATEWAY_HOST: HOST,
    GATEWAY_SEED: process.env.GATEWAY_SEED || 'demo',
  });
  const [, gatewayUrl] = await watchOutput(gateway, '[gateway] ', /on (http:\/\/\S+)/);

  const appPort = await choosePort(5173);
  const vite = run(npx, ['--no-install', 'vite', '--host', HOST, '--port', String(appPort), '--strictPort'], {
    VITE_API_BASE_URL: gatewayUrl,
  });
  await watchOutput(vite, '[web] ', /Local:/);
  const appUrl = `http://${HOST}:${appPort}/`;
  console.log('');
  console.log(`Korvane is running: open ${appUrl}`);
  console.log(`Company server (development gateway): ${gatewayUrl}`);
  console.log('Sign in with one of the demo logins listed above. Ctrl+C stops everything.');
  for (const c of [gateway, vite]) c.on('exit', (code) => stopAll(code ?? 1));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  stopAll(1);
}
