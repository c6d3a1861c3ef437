// Lighthouse (mobile: Performance and Accessibility) on the production build, for the login screen
// and the dashboard of a representative who has logged in and loaded the demo data. Not part of
// `npm test`: the figures depend on the machine. Usage:
//   node scripts/lighthouse.mjs [--root=DIR] [--out=DIR] [--runs=N]
// --root measures another checkout of the app (for a before/after comparison), --out keeps the
// reports, --runs takes the median of N runs per page (1 by default).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from './find_chromium.mjs';

const LIGHTHOUSE = 'lighthouse@12.8.2';
const opcoes = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, ...v] = a.replace(/^--/, '').split('=');
    return [k, v.join('=')];
  }),
);
const root = resolve(opcoes.root || join(import.meta.dirname, '..'));
const runs = Math.max(1, Number(opcoes.runs || 1));
const work = mkdtempSync(join(tmpdir(), 'korvane-lighthouse-'));
const out = opcoes.out ? resolve(opcoes.out) : join(work, 'reports');
mkdirSync(out, { recursive: true });

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found: set CHROMIUM_PATH or install chromium (Debian: apt-get install -y chromium).',
  );
  process.exit(1);
}

function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });
}

/** The development gateway with the demo data, on a free port. */
function startGateway() {
  return new Promise((res, rej) => {
    const child = spawn('npx', ['--no-install', 'tsx', 'gateway/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        GATEWAY_PORT: '0',
        GATEWAY_SEED: 'demo',
        GATEWAY_DATA_DIR: join(work, 'gateway'),
      },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    let buffer = '';
    child.stdout.on('data', (c) => {
      buffer += c.toString('utf8');
      const m = buffer.match(/on (http:\/\/\S+)/);
      if (m) res({ url: m[1], stop: () => process.kill(-child.pid, 'SIGTERM') });
    });
    child.on('exit', (code) => rej(new Error(`gateway exited with code ${code}`)));
  });
}

async function serveBuild(apiBaseUrl) {
  const vite = await import(pathToFileURL(join(root, 'node_modules/vite/dist/node/index.js')).href);
  const outDir = join(work, 'dist');
  process.env.VITE_API_BASE_URL = apiBaseUrl;
  await vite.build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir } });
  const port = await freePort();
  const server = await vite.preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.httpServer.close(() => r())),
  };
}

/** One Lighthouse run in a Chromium of its own; `perfil` reuses a browser profile (a stored session). */
async function lighthouse(url, nome, perfil) {
  const arquivo = join(out, `${nome}.json`);
  const flags = ['--headless=new', '--no-sandbox', ...(perfil ? [`--user-data-dir=${perfil}`] : [])];
  // Not spawnSync: the build is served from this process, which must keep answering.
  const child = spawn(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      `--chrome-flags=${flags.join(' ')}`,
      ...(perfil ? ['--disable-storage-reset'] : []),
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${arquivo}`,
      '--quiet',
    ],
    { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium } },
  );
  const status = await new Promise((res) => child.on('exit', res));
  if (status !== 0) throw new Error(`lighthouse failed for ${url}`);
  const lhr = JSON.parse(readFileSync(arquivo, 'utf8'));
  const falhas = Object.values(lhr.audits)
    .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
    .filter((a) => lhr.categories.accessibility.auditRefs.some((ref) => ref.id === a.id))
    .map((a) => a.id);
  return {
    performance: Math.round(lhr.categories.performance.score * 100),
    accessibility: Math.round(lhr.categories.accessibility.score * 100),
    falhas,
  };
}

const mediana = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { chromium: pw } = await import(
  pathToFileURL(join(root, 'node_modules/playwright-core/index.mjs')).href
);
const gateway = await startGateway();
console.log(`gateway at ${gateway.url}; building the app`);
const app = await serveBuild(gateway.url);
console.log(`app at ${app.url}`);
const perfil = join(work, 'profile');
const resultados = [];
try {
  const medir = async (nome, url, comPerfil) => {
    const rs = [];
    for (let i = 0; i < runs; i++)
      rs.push(await lighthouse(url, `${nome}-${i + 1}`, comPerfil ? perfil : undefined));
    resultados.push({
      nome,
      performance: mediana(rs.map((r) => r.performance)),
      accessibility: mediana(rs.map((r) => r.accessibility)),
      falhas: rs.at(-1).falhas,
    });
  };
  await medir('login', `${app.url}/login`, false);

  // A representative logged in with the demo data loaded: the dashboard opens from the stored session.
  const contexto = await pw.launchPersistentContext(perfil, {
    executablePath: chromium,
    headless: true,
    args: ['--no-sandbox'],
  });
  const page = await contexto.newPage();
  await page.goto(app.url);
  await page.locator('[data-testid=login-cnpj] input').pressSequentially('12345678000195');
  await page.locator('[data-testid=login-usuario] input').pressSequentially('joao');
  await page.locator('[data-testid=login-senha] input').pressSequentially('123456');
  await page.locator('[data-testid=login-entrar]').click();
  await page.locator('[data-testid=carga-botao]').click();
  await page.waitForURL(/\/home$/, { timeout: 60_000 });
  await page.locator('[data-testid=dashboard-page]').waitFor();
  await contexto.close();
  await medir('dashboard', `${app.url}/home`, true);
} finally {
  await app.close();
  gateway.stop();
  if (!opcoes.out) rmSync(work, { recursive: true, force: true });
}
for (const r of resultados)
  console.log(
    `${r.nome}: Performance ${r.performance}, Accessibility ${r.accessibility}` +
      (r.falhas.length ? ` (failing: ${r.falhas.join(', ')})` : ''),
  );
