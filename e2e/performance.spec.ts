// Measurements of the production build: long tasks on the main thread during a full load of the
// large seed, the load in a persistent profile against its bounds measured in the same run (and its
// memory), the time to an interactive dashboard with a stored token, the JavaScript the first
// screen needs, and long tasks while the 500-row lists scroll. Every figure is printed in one block
// at the end. The JavaScript rule is asserted; the timing and memory figures depend on the machine,
// so they are held only to sanity bounds and their targets are read from the printout.
// E2E_CARGA_5X=1 adds the load of a company five times the large one (minutes more).
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker as Thread } from 'node:worker_threads';
import { join } from 'node:path';
import {
  chromium,
  expect,
  test,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Response,
} from '@playwright/test';
import { TEST_SCRYPT, startGateway, type Gateway } from '../gateway/server';
import type { ClienteWire, ProdutoWire } from '../gateway/wire_types';
import { findChromium } from '../scripts/find_chromium.mjs';
import type { CargaBounds, CargaBoundTimes, CargaHarness } from './carga_harness/harness';
import type { PassosDaReconstrucao } from '../src/core/storage/database/busca_indice';
import { serveBuild, type ServedBuild } from './served_build';
import { empresaA, login, loginAndLoad } from './support';

const LONG_TASK_LIMIT_MS = 50;
/** Far above the target: only a load that froze the screen outright fails the run. */
const LONG_TASK_SANITY_MS = 1000;
const INITIAL_JS_LIMIT_KB = 350;

interface LongTask {
  readonly start: number;
  readonly duration: number;
  readonly name: string;
  readonly attribution: string;
}

/** One script of a long animation frame: where the time went. */
interface FrameScript {
  readonly invoker: string;
  readonly source: string;
  readonly duration: number;
  readonly forcedLayout: number;
}

interface LongFrame {
  readonly start: number;
  readonly duration: number;
  readonly blocking: number;
  readonly renderStart: number;
  readonly styleAndLayoutStart: number;
  readonly scripts: readonly FrameScript[];
}

interface PerfLog {
  readonly tasks: LongTask[];
  readonly frames: LongFrame[];
  readonly marks: Record<string, number>;
  readonly routes: { readonly path: string; readonly at: number }[];
}

declare global {
  interface Window {
    __perf?: PerfLog;
    __cargaHarness?: CargaHarness;
  }
}

/** Installed before the app's first script: long tasks, long animation frames and route changes. */
function observeMainThread(): void {
  const log: PerfLog = { tasks: [], frames: [], marks: {}, routes: [] };
  window.__perf = log;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const a = (
        e as PerformanceEntry & {
          attribution?: { containerType?: string; containerSrc?: string; name?: string }[];
        }
      ).attribution?.[0];
      log.tasks.push({
        start: e.startTime,
        duration: e.duration,
        name: e.name,
        attribution: a ? `${a.name ?? ''} ${a.containerType ?? ''} ${a.containerSrc ?? ''}`.trim() : '',
      });
    }
  }).observe({ type: 'longtask', buffered: true });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const raw of list.getEntries()) {
        const e = raw as PerformanceEntry & {
          blockingDuration: number;
          renderStart: number;
          styleAndLayoutStart: number;
          scripts: {
            invoker: string;
            sourceURL: string;
            sourceFunctionName: string;
            sourceCharPosition: number;
            duration: number;
            forcedStyleAndLayoutDuration: number;
          }[];
        };
        log.frames.push({
          start: e.startTime,
          duration: e.duration,
          blocking: e.blockingDuration,
          renderStart: e.renderStart,
          styleAndLayoutStart: e.styleAndLayoutStart,
          scripts: e.scripts.map((s) => ({
            invoker: s.invoker,
            source:
              `${s.sourceURL.replace(/^.*\//, '')}:${s.sourceCharPosition} ${s.sourceFunctionName}`.trim(),
            duration: s.duration,
            forcedLayout: s.forcedStyleAndLayoutDuration,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  }
  const note = () => log.routes.push({ path: location.pathname, at: performance.now() });
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name].bind(history);
    history[name] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      note();
    };
  }
  // The dashboard counts as interactive once its last-load time is drawn and the thread answers a
  // task posted right after that frame.
  const watch = () => {
    const text = document.querySelector('[data-testid="ultimo-sincronismo"]')?.textContent ?? '';
    if (log.marks.dashboardShown === undefined && /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/.test(text)) {
      log.marks.dashboardShown = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (log.marks.dashboardInteractive = performance.now());
      channel.port2.postMessage(null);
    }
    if (log.marks.chartShown === undefined && document.querySelector('[data-testid="vendas-legenda"]'))
      log.marks.chartShown = performance.now();
    if (log.marks.dashboardShown === undefined || log.marks.chartShown === undefined)
      requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

const perfLog = (page: Page): Promise<PerfLog> =>
  page.evaluate(() => window.__perf ?? { tasks: [], frames: [], marks: {}, routes: [] });

const figures: string[] = [];
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB (${(bytes / 1024).toFixed(1)} KiB)`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const DATE_TIME = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

let gateway: Gateway;
let app: ServedBuild;
let loaded: { context: BrowserContext; page: Page } | null = null;
let longestDuringLoad: number | null = null;
let entryJsBytes: number | null = null;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  gateway = await startGateway({ passwordHashing: TEST_SCRYPT, seed: 'large' });
  app = await serveBuild({ apiBaseUrl: gateway.url });
});

test.afterAll(async () => {
  await loaded?.context.close();
  await app?.close();
  await gateway?.close();
  if (figures.length > 0) {
    const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
    console.log(
      ['', `==== Korvane measurements (${when} UTC, production build) ====`, ...figures, '===='].join('\n'),
    );
  }
});

test.describe('the large company', () => {
  test.describe.configure({ mode: 'serial' });

  test('a full load of the large seed runs to the end and lands on the dashboard', async ({ browser }) => {
    test.setTimeout(300_000);
    // An incognito-like context, as a private window gets it: OPFS writes there are far slower
    // than in a normal profile, so this figure is kept apart from the persistent profile's below.
    const context = await browser.newContext({ baseURL: app.url });
    const page = await context.newPage();
    loaded = { context, page };
    await page.addInitScript(observeMainThread);
    await page.goto('/');
    await login(page, empresaA);
    await expect(page).toHaveURL(/\/carga-inicial$/);
    const botao = page.getByTestId('carga-botao');
    await expect(botao).toHaveText('Carregar dados');
    // Let the screen settle so its own first frames are not counted as part of the load.
    await page.waitForTimeout(1000);
    const started = await page.evaluate(() => performance.now());
    await botao.click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 240_000 });
    await expect(page.getByTestId('ultimo-sincronismo')).toHaveText(DATE_TIME);
    await expect(page.getByTestId('vendas-legenda')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(1000);

    const log = await perfLog(page);
    const ended = log.routes.find((r) => r.path === '/home' && r.at > started)?.at;
    expect(ended, 'the load ended with a navigation to the dashboard').toBeDefined();
    const end = ended ?? Infinity;
    const during = log.tasks.filter((t) => t.start >= started && t.start < end);
    const after = log.tasks.filter((t) => t.start >= end);
    const longest = Math.max(0, ...during.map((t) => t.duration));
    const longestAfter = Math.max(0, ...after.map((t) => t.duration));
    longestDuringLoad = longest;

    const over = (v: number) => (v > 0 ? ms(v) : `none over ${LONG_TASK_LIMIT_MS} ms`);
    figures.push(
      `(a) full load of the large seed in an incognito-like context (a private window), button -> /home: ${ms(end - started)}`,
      `    longest main-thread task during the load: ${over(longest)} (${during.length} long tasks; ` +
        `target < ${LONG_TASK_LIMIT_MS} ms: ${longest < LONG_TASK_LIMIT_MS ? 'met' : 'MISSED'})`,
      `    longest task as the dashboard first draws right after: ${over(longestAfter)}`,
    );
    // Where the time went: the long animation frames, with the scripts that ran in them.
    for (const f of log.frames.filter((x) => x.start >= started - 50 && x.blocking > 0).slice(0, 6)) {
      const top = [...f.scripts].sort((a, b) => b.duration - a.duration).slice(0, 2);
      figures.push(
        `      ${f.start < end ? 'load' : 'dashboard'} frame at +${ms(f.start - started)}: ${ms(f.duration)}; ` +
          (top.length > 0
            ? top.map((t) => `${t.invoker} (${t.source}) ${ms(t.duration)}`).join('; ')
            : 'no script (style, layout or GC)'),
      );
    }
  });

  test('opening the app with a stored token reaches an interactive dashboard', async () => {
    test.setTimeout(120_000);
    // The same tab: a second one would find the database held by the first.
    const { page } = loaded!;
    const runs: { shown: number; interactive: number; chart: number }[] = [];
    for (let i = 0; i < 3; i++) {
      await page.goto('/');
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByTestId('ultimo-sincronismo')).toHaveText(DATE_TIME);
      await expect(page.getByTestId('vendas-legenda')).toBeVisible();
      await expect.poll(async () => (await perfLog(page)).marks.dashboardInteractive).toBeDefined();
      const { marks } = await perfLog(page);
      runs.push({
        shown: marks.dashboardShown ?? NaN,
        interactive: marks.dashboardInteractive ?? NaN,
        chart: marks.chartShown ?? NaN,
      });
    }
    const median = (k: keyof (typeof runs)[number]) =>
      [...runs.map((r) => r[k])].sort((a, b) => a - b)[1] ?? NaN;
    figures.push(
      `(b) stored token -> dashboard interactive, from navigation start (median of 3 reopenings): ` +
        `${ms(median('interactive'))}; last-load time drawn at ${ms(median('shown'))}, chart at ${ms(median('chart'))}`,
    );
  });

  test('the longest main-thread task during the load is measured, under the sanity bound', () => {
    // A figure of a shared machine: printed against the 50 ms target, failing only past the bound.
    expect(longestDuringLoad, 'the load was measured').not.toBeNull();
    expect(longestDuringLoad ?? Infinity).toBeLessThan(LONG_TASK_SANITY_MS);
  });
});

// ---- The load in a persistent profile, against its bounds ------------------------------------------

const LOAD_RATIO_TARGET = 1.3;
const MEMORY_RATIO_TARGET = 1.5;
const BACK_TO_IDLE_TARGET = 0.2;
/** Only a load far off its bounds fails the run; the ratio's target is read from the printout. */
const LOAD_RATIO_SANITY = 4;
/** Each bound is timed this many times in the run and the best kept: one timing swings with the machine. */
const BOUND_REPETITIONS = 3;
const MB = 1024 * 1024;

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly cmd: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(name), ppid, cmd });
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

function privateBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kb = 0;
    for (const m of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
    return kb * 1024;
  } catch {
    return 0;
  }
}

/** The renderer processes (page and workers) of the browser on `profileDir`. */
function rendererPids(profileDir: string): number[] {
  const all = processes();
  const browser = all.find(
    (p) => p.cmd.includes(`--user-data-dir=${profileDir}`) && !p.cmd.includes('--type='),
  );
  if (!browser) return [];
  const children = new Map<number, Proc[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const pids: number[] = [];
  const stack = [browser.pid];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop()!) ?? []) {
      stack.push(child.pid);
      if (child.cmd.includes('--type=renderer')) pids.push(child.pid);
    }
  }
  return pids;
}

/** Private memory of the renderer processes (page and workers) of the browser on `profileDir`. */
function rendererPrivateBytes(profileDir: string): number {
  const pids = rendererPids(profileDir);
  return pids.length === 0 ? NaN : pids.reduce((n, pid) => n + privateBytes(pid), 0);
}

/** The first moment, polled every half second up to `withinMs`, the renderers are back near idle. */
async function backToIdle(
  profileDir: string,
  idle: number,
  since: number,
  withinMs: number,
): Promise<{ ms: number; bytes: number } | null> {
  while (Date.now() - since < withinMs) {
    const bytes = rendererPrivateBytes(profileDir);
    if ((bytes - idle) / idle <= BACK_TO_IDLE_TARGET) return { ms: Date.now() - since, bytes };
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return null;
}

interface MemorySample {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly bytes: number;
}

// Sampling runs on a thread of its own: this thread also serves the gateway the load downloads
// from, which synchronous reads of /proc every few milliseconds would slow down.
const SAMPLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const read = (pid) => {
  try {
    let kb = 0;
    for (const m of readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8').matchAll(/^Private_(?:Clean|Dirty):\\s+(\\d+) kB/gm)) kb += Number(m[1]);
    return kb * 1024;
  } catch { return 0; }
};
const timer = setInterval(() => {
  parentPort.postMessage({ at: Date.now(), bytes: workerData.pids.reduce((n, pid) => n + read(pid), 0) });
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); parentPort.close(); });
`;

/** The renderers' memory from now until `stop`, sampled every 50 ms off this thread. */
function memorySampler(profileDir: string): { stop(): Promise<MemorySample[]> } {
  const samples: MemorySample[] = [];
  const thread = new Thread(SAMPLER, {
    eval: true,
    workerData: { pids: rendererPids(profileDir), everyMs: 50 },
  });
  thread.on('message', (m: MemorySample) => samples.push(m));
  return {
    async stop() {
      thread.postMessage('stop');
      await new Promise((r) => thread.once('exit', r));
      return samples;
    },
  };
}

/** The load answer of `empresaA`, fetched once and served as a static file (CORS open). */
async function staticCopy(
  gw: Gateway,
): Promise<{ url: string; token: string; bytes: number; server: Server }> {
  const user =
    gw.logins.find((l) => l.cnpj === empresaA.cnpj && l.login === empresaA.usuario) ?? gw.logins[0]!;
  const answer = await fetch(`${gw.url}/auth/login-korvane`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cnpj: user.cnpj, login: user.login, senha: user.senha }),
  });
  const { access_token: token } = (await answer.json()) as { access_token: string };
  const carga = await fetch(`${gw.url}/data/carga`, { headers: { authorization: `Bearer ${token}` } });
  const body = Buffer.from(await carga.arrayBuffer());
  const server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data/carga`;
  return { url, token, bytes: body.length, server };
}

interface Marca {
  readonly name: string;
  /** Epoch milliseconds: one clock for the page and its workers. */
  readonly at: number;
  readonly detail: unknown;
}

/** The load's user-timing marks ("carga:", "sqlite:", "busca:") on the page and in its workers, in order. */
async function marcasDaCarga(page: Page): Promise<Marca[]> {
  const read = () =>
    performance
      .getEntriesByType('mark')
      .filter((e) => /^(carga|sqlite|busca):/.test(e.name))
      .map((e) => ({
        name: e.name,
        at: performance.timeOrigin + e.startTime,
        detail: (e as PerformanceMark).detail ?? null,
      }));
  const all = [...(await page.evaluate(read))];
  for (const w of page.workers()) all.push(...(await w.evaluate(read)));
  return all.sort((a, b) => a.at - b.at);
}

/** The load's steps, by mark, as the timeline prints them. */
const ETAPAS: readonly (readonly [string, string])[] = [
  ['carga:pedido', 'request sent (page)'],
  ['carga:cabecalho', 'answer head arrived (page)'],
  ['carga:recepcao', 'body taken by the database worker'],
  ['carga:primeiro-pedaco', 'first piece in the worker'],
  ['carga:corpo-recebido', 'body end'],
  ['carga:lida', 'read and coerced (parse end)'],
  ['carga:preparada', 'held in the worker'],
  ['carga:contagens', 'counts on the page'],
  ['carga:gravacao', 'write start (worker)'],
  ['carga:listas-gravadas', 'lists written'],
  ['carga:indice', 'search index rebuilt'],
  ['carga:commit', 'committed'],
  ['carga:gravada', 'page told it is stored'],
  ['home', 'navigation to the dashboard'],
  ['painted', 'dashboard drawn with the last-load time'],
];

/** Milliseconds between two marks, NaN when either is missing. */
function entre(marcas: readonly Marca[], from: string, to: string): number {
  const a = marcas.find((m) => m.name === from)?.at;
  const b = marcas.find((m) => m.name === to)?.at;
  return a === undefined || b === undefined ? NaN : b - a;
}

/**
 * The step table: each step's time from the button and from the step before, and the renderers'
 * memory over idle at the last sample before it.
 */
function tabelaDeEtapas(
  marcas: readonly Marca[],
  inicio: number,
  samples: readonly MemorySample[],
  idle: number,
  heaps: readonly HeapSample[] = [],
): string[] {
  const rows: string[] = [];
  let antes = inicio;
  for (const [name, label] of ETAPAS) {
    const at = marcas.find((m) => m.name === name)?.at;
    if (at === undefined || Number.isNaN(at)) continue;
    const mem = samples.filter((m) => m.at <= at).at(-1)?.bytes;
    const memText = mem === undefined ? '' : `+${((mem - idle) / MB).toFixed(0)} MB`;
    const heap = heaps.filter((h) => h.at <= at).at(-1);
    const heapCol = heaps.length === 0 ? '' : ` ${heapText(heap?.worker).padStart(14)}`;
    rows.push(
      `      ${`+${(at - inicio).toFixed(0)}`.padStart(7)} ms ${`(+${(at - antes).toFixed(0)})`.padStart(8)} ` +
        `${memText.padStart(8)}${heapCol}  ${label}`,
    );
    antes = at;
  }
  return rows;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  };
  readonly hitCount?: number;
}
interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/**
 * CPU profiles of the page and of its database worker (E2E_CARGA_PERFIL=dir): the worker is reached
 * through the page's session with the non-flattened target protocol, since Playwright offers no
 * session of a worker's own.
 */
/** The database worker's own DevTools session, reached through the page's (non-flattened). */
async function databaseWorkerSession(
  context: BrowserContext,
  page: Page,
): Promise<{ page: CDPSession; send(method: string, params?: object): Promise<unknown> }> {
  const cdp = await context.newCDPSession(page);
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  let workerSession: string | null = null;
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result);
  });
  const attached = new Promise<void>((resolve) =>
    cdp.on(
      'Target.attachedToTarget',
      (e: { sessionId: string; targetInfo: { type: string; url: string } }) => {
        if (e.targetInfo.type === 'worker' && e.targetInfo.url.includes('sqlite_worker')) {
          workerSession = e.sessionId;
          resolve();
        }
      },
    ),
  );
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await attached;
  return {
    page: cdp,
    send(method, params = {}) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        void cdp.send('Target.sendMessageToTarget', {
          sessionId: workerSession!,
          message: JSON.stringify({ id, method, params }),
        });
      });
    },
  };
}

interface HeapUsage {
  readonly usedSize: number;
  readonly totalSize: number;
  /** Array buffers' and external strings' storage, outside the JS heap proper. */
  readonly backingStorageSize?: number;
}

interface HeapSample {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly worker: HeapUsage;
  readonly page: HeapUsage;
}

/** The database worker's and the page's JS heaps, polled every 100 ms until `stop`. */
async function heapSampler(context: BrowserContext, page: Page): Promise<{ stop(): Promise<HeapSample[]> }> {
  const { page: cdp, send: toWorker } = await databaseWorkerSession(context, page);
  const samples: HeapSample[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const [worker, pageHeap] = await Promise.all([
        toWorker('Runtime.getHeapUsage') as Promise<HeapUsage>,
        cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
      ]);
      samples.push({ at: Date.now(), worker, page: pageHeap });
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await cdp.detach();
      return samples;
    },
  };
}

/** A heap's figure in MB: used / committed, plus array-buffer storage when reported. */
function heapText(h: HeapUsage | undefined): string {
  if (h === undefined) return '-';
  const backing = h.backingStorageSize === undefined ? '' : ` +${(h.backingStorageSize / MB).toFixed(0)} ab`;
  return `${(h.usedSize / MB).toFixed(0)}/${(h.totalSize / MB).toFixed(0)}${backing}`;
}

/** The database engine's WASM heap as its worker last marked it (0 before any mark). */
async function wasmHeapBytes(page: Page): Promise<number> {
  const worker = page.workers().find((w) => w.url().includes('sqlite_worker'));
  const detail = await worker?.evaluate(
    () => (performance.getEntriesByName('sqlite:memoria').at(-1) as PerformanceMark | undefined)?.detail,
  );
  return Number(detail ?? 0);
}

/**
 * The peak's growth split by heap: the database worker's JS heap (used, committed, array buffers)
 * and the page's at the sample nearest the peak, against the first sample (idle), and the WASM heap.
 */
function picoAtribuido(
  growth: number,
  peakAt: number,
  heaps: readonly HeapSample[],
  wasmMb: number,
): string[] {
  if (heaps.length === 0) return [];
  const first = heaps[0]!;
  const near = heaps.reduce((a, h) => (Math.abs(h.at - peakAt) < Math.abs(a.at - peakAt) ? h : a), first);
  const d = (a: number, b: number) => `${a - b >= 0 ? '+' : ''}${((a - b) / MB).toFixed(0)}`;
  const wb = (h: HeapUsage) => h.backingStorageSize ?? 0;
  const jsMb = (near.worker.totalSize - first.worker.totalSize) / MB;
  const abMb = (wb(near.worker) - wb(first.worker)) / MB;
  const pageMb = (near.page.totalSize - first.page.totalSize + wb(near.page) - wb(first.page)) / MB;
  const maxUsed = Math.max(...heaps.map((h) => h.worker.usedSize));
  const maxTotal = Math.max(...heaps.map((h) => h.worker.totalSize));
  // Every third sample (about 0.3 s apart) from the body's first piece on: how the worker's heap moves.
  const desde = heaps.findIndex((h) => h.worker.usedSize > first.worker.usedSize + MB);
  const curso = heaps
    .slice(Math.max(0, desde))
    .filter((_, k) => k % 3 === 0)
    .map((h) => `+${((h.at - first.at) / 1000).toFixed(1)}s ${heapText(h.worker)}`);
  return [
    `    the database worker's JS heap during the load (from the first sample, used/committed MB + array buffers): ` +
      curso.join(', '),
    `    the peak (+${(growth / MB).toFixed(0)} MB) by heap, sample ${((near.at - peakAt) / 1000).toFixed(1)} s from it ` +
      `(idle: worker ${heapText(first.worker)}, page ${heapText(first.page)}): ` +
      `database worker JS heap committed ${d(near.worker.totalSize, first.worker.totalSize)} MB ` +
      `(used ${(near.worker.usedSize / MB).toFixed(0)} of ${(near.worker.totalSize / MB).toFixed(0)}), ` +
      `its array buffers ${d(wb(near.worker), wb(first.worker))} MB, page ${pageMb >= 0 ? '+' : ''}${pageMb.toFixed(0)} MB, ` +
      `WASM heap +${wasmMb.toFixed(0)} MB, the rest (renderer's own, bytes in flight, unaccounted) ` +
      `${(growth / MB - jsMb - abMb - pageMb - wasmMb >= 0 ? '+' : '') + (growth / MB - jsMb - abMb - pageMb - wasmMb).toFixed(0)} MB; ` +
      `worker JS heap highest during the load: used ${(maxUsed / MB).toFixed(0)} MB, committed ${(maxTotal / MB).toFixed(0)} MB`,
  ];
}

async function cpuProfiler(context: BrowserContext, page: Page): Promise<{ stop(): Promise<string[]> }> {
  const { page: cdp, send: toWorker } = await databaseWorkerSession(context, page);
  for (const send of [(m: string, p?: object) => cdp.send(m as 'Profiler.enable', p), toWorker]) {
    await send('Profiler.enable');
    await send('Profiler.setSamplingInterval', { interval: 200 });
    await send('Profiler.start');
  }
  return {
    async stop() {
      const pageProfile = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
      const workerProfile = ((await toWorker('Profiler.stop')) as { profile: CpuProfile }).profile;
      const dir = process.env.E2E_CARGA_PERFIL!;
      writeFileSync(join(dir, 'carga-page.cpuprofile'), JSON.stringify(pageProfile));
      writeFileSync(join(dir, 'carga-worker.cpuprofile'), JSON.stringify(workerProfile));
      return [
        ...topSelf('page', pageProfile),
        ...topSelf('database worker', workerProfile),
        `      (profiles written to ${dir})`,
      ];
    },
  };
}

/** The functions with the most self time in a profile. */
function topSelf(label: string, profile: CpuProfile): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const n = byId.get(samples[i]!);
    if (!n) continue;
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const total = (profile.endTime - profile.startTime) / 1000;
  return [
    `      CPU profile of the ${label} (${ms(total)}), most self time:`,
    ...[...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([k, v]) => `        ${ms(v).padStart(8)}  ${k}`),
  ];
}

/** The load harness's bounds of the answer at `copy`, `n` times each, on `page`. */
async function boundsOn(
  page: Page,
  copy: { readonly url: string; readonly token: string },
  n: number,
  variants = false,
): Promise<CargaBounds> {
  await page.goto(`${harness.url}/e2e/carga_harness/index.html`);
  await expect(page.locator('#estado')).toHaveText('pronto');
  return page.evaluate(
    ({ url, token, n, variants }) => window.__cargaHarness!.bounds(url, token, n, variants),
    { url: copy.url, token: copy.token, n, variants },
  );
}

/** Each bound as the best of its repetitions (a single timing swings with the shared machine). */
function bestBounds(...runs: readonly CargaBounds[]) {
  const all = (k: keyof CargaBoundTimes) => runs.flatMap((r) => r.times[k]);
  const best = (k: keyof CargaBoundTimes) => Math.min(...all(k));
  const indexMs = best('indexMs');
  return {
    bytes: runs[0]!.bytes,
    repetitions: all('transferMs').length,
    transferMs: best('transferMs'),
    decodeMs: best('decodeMs'),
    parseMs: best('parseMs'),
    insertsMs: best('insertsMs'),
    indexMs,
    indexCopyMs: all('indexCopyMs')[all('indexMs').indexOf(indexMs)]!,
    all: Object.fromEntries(
      (Object.keys(runs[0]!.times) as (keyof CargaBoundTimes)[]).map((k) => [k, all(k)]),
    ) as Record<keyof CargaBoundTimes, number[]>,
  };
}

/**
 * A full load through the screens in a persistent profile (as a representative's browser has one),
 * with the renderers' memory sampled, then the same answer's bounds in the same profile.
 */
async function loadInPersistentProfile(label: string, appUrl: string, gw: Gateway): Promise<number> {
  const copy = await staticCopy(gw);
  const profile = mkdtempSync(join(tmpdir(), 'korvane-perf-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    // gc() only for the measurement of what is left after the load.
    args: ['--no-sandbox', '--js-flags=--expose-gc'],
    headless: true,
    baseURL: appUrl,
    viewport: { width: 412, height: 915 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // One repetition of the bounds before the load and the others after it: a machine that gets
    // busier or quieter during the run moves the load and its bounds alike.
    const before = await context.newPage();
    const boundsBefore = await boundsOn(before, copy, 1);
    await before.close();
    await page.addInitScript(observeMainThread);
    await page.goto('/');
    await login(page, empresaA);
    await expect(page).toHaveURL(/\/carga-inicial$/);
    const botao = page.getByTestId('carga-botao');
    await expect(botao).toHaveText('Carregar dados');
    await page.waitForTimeout(1000);
    const idle = rendererPrivateBytes(profile);
    const profiler = process.env.E2E_CARGA_PERFIL ? await cpuProfiler(context, page) : null;
    const wasmIdle = await wasmHeapBytes(page);
    const heapsDuring = await heapSampler(context, page);
    const sampler = memorySampler(profile);
    const started = await page.evaluate(() => performance.now());
    await botao.click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 600_000 });
    // Sampled on to the dashboard drawn, so the table below shows what the first screen adds.
    await expect(page.getByTestId('ultimo-sincronismo')).toHaveText(DATE_TIME);
    const shownAt = Date.now();
    const samples = await sampler.stop();
    const heaps = await heapsDuring.stop();
    const perfil = (await profiler?.stop()) ?? [];
    const peak = Math.max(0, ...samples.map((m) => m.bytes));
    const peakAt = samples.find((m) => m.bytes === peak)?.at ?? NaN;
    await expect(page.getByTestId('ultimo-sincronismo')).toHaveText(DATE_TIME);
    const log = await perfLog(page);
    const ended = log.routes.find((r) => r.path === '/home' && r.at > started)?.at ?? NaN;
    const loadMs = ended - started;
    // Memory after: the dashboard drawn, then the page's and the workers' heaps collected (the
    // database worker sits idle after a load, so its garbage could wait long for a collection).
    await expect(page.getByTestId('vendas-legenda')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    const collect = () => (globalThis as { gc?: () => void }).gc?.();
    for (const w of page.workers()) await w.evaluate(collect);
    await page.evaluate(collect);
    await page.waitForTimeout(1000);
    const after = rendererPrivateBytes(profile);
    const cdp = await context.newCDPSession(page);
    const pageHeap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    const origin = await page.evaluate(() => performance.timeOrigin);
    const marcas = [
      ...(await marcasDaCarga(page)),
      { name: 'home', at: origin + ended, detail: null },
      { name: 'painted', at: origin + (log.marks.dashboardShown ?? NaN), detail: null },
    ].sort((a, b) => a.at - b.at);
    const heapMb = Number(marcas.find((m) => m.name === 'sqlite:memoria')?.detail ?? NaN) / MB;
    const indexMs = entre(marcas, 'carga:listas-gravadas', 'carga:indice');
    const indexStart = marcas.find((m) => m.name === 'carga:listas-gravadas')?.at ?? Infinity;
    const peakBeforeIndex = Math.max(idle, ...samples.filter((m) => m.at <= indexStart).map((m) => m.bytes));
    // The database worker's JS heap right after the load: V8 keeps the pages a busy load grew it to
    // until the worker has been idle a while, then hands them back by itself.
    const workerHeap = (await (await databaseWorkerSession(context, page)).send('Runtime.getHeapUsage')) as {
      usedSize: number;
      totalSize: number;
    };
    // How long after the dashboard a user waits for the memory to come back (polled, nothing forced).
    const back = await backToIdle(profile, idle, shownAt, 90_000);
    // What the database worker holds of that: the same figure with the worker ended (the page is
    // not used after this).
    const dbWorker = page.workers().find((w) => w.url().includes('sqlite_worker'));
    await dbWorker?.evaluate(() => setTimeout(() => self.close(), 0));
    // An ended worker's heap goes with its thread, which takes a moment.
    await page.waitForTimeout(4000);
    await page.evaluate(collect);
    await page.waitForTimeout(1000);
    const withoutWorker = rendererPrivateBytes(profile);
    // The app opened again on the same data (a fresh page and worker): what the dashboard itself costs.
    await page.reload();
    await expect(page.getByTestId('vendas-legenda')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    for (const w of page.workers()) await w.evaluate(collect);
    await page.evaluate(collect);
    await page.waitForTimeout(1000);
    const reopened = rendererPrivateBytes(profile);

    const bench = await context.newPage();
    const boundsAfter = await boundsOn(bench, copy, BOUND_REPETITIONS - 1, true);
    const b = bestBounds(boundsBefore, boundsAfter);
    const v = boundsAfter.variants!;
    const worker = await bench.evaluate(({ url, token }) => window.__cargaHarness!.workerPath(url, token), {
      url: copy.url,
      token: copy.token,
    });
    // Not a bound: the same answer as the company server (the gateway) sends it, for the comparison.
    const serverMs = await bench.evaluate(
      async ({ url, token }) => {
        const start = performance.now();
        await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer();
        return performance.now() - start;
      },
      { url: `${gw.url}/data/carga`, token: copy.token },
    );
    // Each read with the renderers' memory sampled: what handing the body over costs in memory.
    const readings: { ms: number; chunks: number; growth: number }[] = [];
    for (const how of ['handed', 'fetched', 'byob'] as const) {
      const before = rendererPrivateBytes(profile);
      const s = memorySampler(profile);
      const r = await bench.evaluate(
        ({ url, token, how }) => window.__cargaHarness!.readOnce(url, token, how),
        { url: copy.url, token: copy.token, how },
      );
      const top = Math.max(before, ...(await s.stop()).map((m) => m.bytes));
      readings.push({ ...r, growth: (top - before) / MB });
    }
    const relay = { relayedMs: readings[0]!.ms, directMs: readings[1]!.ms, chunks: readings[0]!.chunks };
    const marcasDoBench = await marcasDaCarga(bench);
    const benchIndexMs = entre(marcasDoBench, 'carga:listas-gravadas', 'carga:indice');
    const sum = b.transferMs + b.decodeMs + b.parseMs + b.insertsMs;
    const sumWithIndex = sum + b.indexMs;
    const list = (xs: readonly number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    // How long the statements of the write and index steps took (the marks' running total).
    const sqlAte = (nome: string, de: readonly Marca[] = marcas) =>
      Number((de.find((m) => m.name === nome)?.detail as { sqlMs?: number } | null)?.sqlMs ?? NaN);
    const escritaMs = entre(marcas, 'carga:gravacao', 'carga:listas-gravadas');
    const sqlEscrita = sqlAte('carga:listas-gravadas');
    const sqlIndice = sqlAte('carga:indice') - sqlEscrita;
    // The same in the worker path, which runs right after the raw inserts' last repetition.
    const escritaBench = entre(marcasDoBench, 'carga:gravacao', 'carga:listas-gravadas');
    const sqlBench = sqlAte('carga:listas-gravadas', marcasDoBench);
    // The search index rebuild's steps, one mark per table (see `marcarPassos`).
    const passo = (k: keyof PassosDaReconstrucao) =>
      marcas
        .filter((m) => m.name.startsWith('busca:'))
        .reduce((t, m) => t + Number((m.detail as PassosDaReconstrucao | null)?.[k] ?? NaN), 0);
    const workerMs = worker.readMs + worker.writeMs;
    const ratio = loadMs / sum;
    const size = copy.bytes / MB;
    const growth = (peak - idle) / MB;
    const left = (after - idle) / idle;
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    figures.push(
      `(e) ${label} load (${size.toFixed(0)} MB answer) in a persistent profile, button -> /home: ${ms(loadMs)}; ` +
        `${ratio.toFixed(2)}x the sum of its bounds (target <= ${LOAD_RATIO_TARGET}x: ${met(ratio <= LOAD_RATIO_TARGET)})`,
      `    bounds in the same run and profile, each the best of ${b.repetitions} (all of them in brackets, the ` +
        `first before the load, the others after it): static transfer ${ms(b.transferMs)} ` +
        `(${list(b.all.transferMs)}; the first one cold) + decode ` +
        `${ms(b.decodeMs)} (${list(b.all.decodeMs)}) + JSON.parse ${ms(b.parseMs)} (${list(b.all.parseMs)}) + ` +
        `raw 100-row prepared inserts on OPFS in a worker, commit included, ${ms(b.insertsMs)} ` +
        `(${list(b.all.insertsMs)}) = ${ms(sum)} (the same answer from the gateway, which the load downloads: ${ms(serverMs)})`,
      `    the search index's bound (the same folded texts into the index's own tables, FTS5 trigram rebuild, ` +
        `inside the inserts' transaction): ${ms(b.indexMs)} (${list(b.all.indexMs)}) = ` +
        `${((b.indexMs / sum) * 100).toFixed(0)}% of the bounds; the load against bounds + index bound ` +
        `${ms(sumWithIndex)}: ${(loadMs / sumWithIndex).toFixed(2)}x (target <= ${LOAD_RATIO_TARGET}x: ` +
        `${met(loadMs / sumWithIndex <= LOAD_RATIO_TARGET)}); the load's index step ${ms(indexMs)} = ` +
        `${(indexMs / b.indexMs).toFixed(2)}x its bound; ${LOAD_RATIO_TARGET}x the bounds alone leaves ` +
        `${ms(LOAD_RATIO_TARGET * sum - (loadMs - indexMs))} for the index after the rest of the load`,
      `    the write step (write start -> lists written) ${ms(escritaMs)}: its statements ${ms(sqlEscrita)} = ` +
        `${(sqlEscrita / b.insertsMs).toFixed(2)}x the raw inserts, the rest ${ms(escritaMs - sqlEscrita)} ` +
        `(folding the customers' and products' texts for the index ${ms(passo('dobraMs'))}; the parameters ` +
        `taken from the held columns and collections ${ms(escritaMs - sqlEscrita - passo('dobraMs'))}); ` +
        `the index step's statements ${ms(sqlIndice)}, the rest ${ms(indexMs - sqlIndice)}; ` +
        `in the worker path, right after the raw inserts: write step ${ms(escritaBench)}, its statements ` +
        `${ms(sqlBench)} = ${(sqlBench / b.insertsMs).toFixed(2)}x the raw inserts, the rest ${ms(escritaBench - sqlBench)}`,
      `    the raw inserts once more, one after the other: plain ${ms(v.insertsMs)}, with the app's conflict ` +
        `rule (upserts) ${ms(v.upsertsMs)} = ${(v.upsertsMs / v.insertsMs).toFixed(2)}x, those inside a savepoint ` +
        `as the app's task opens it ${ms(v.upsertsInSavepointMs)} = ${(v.upsertsInSavepointMs / v.insertsMs).toFixed(2)}x`,
      `    the index step's parts in the load (customers + products): list order ${ms(passo('ordemMs'))}, ` +
        `its rows ${ms(passo('copiaMs'))}, rare characters' rows ${ms(passo('rarosMs'))}, FTS5 rebuild ` +
        `${ms(passo('ftsMs'))}; in its bound: rows ${ms(b.indexCopyMs)}, FTS5 rebuild ${ms(b.indexMs - b.indexCopyMs)}; ` +
        `so over its bound ${ms(indexMs - b.indexMs)}: list order and rare characters' rows (not in the bound) ` +
        `${ms(passo('ordemMs') + passo('rarosMs'))}, rows ${ms(passo('copiaMs') - b.indexCopyMs)} over the bound's, ` +
        `FTS5 ${ms(passo('ftsMs') - (b.indexMs - b.indexCopyMs))} over the bound's`,
      `    the worker engine on OPFS without the screens (download streamed into the database worker, read, ` +
        `written): ${ms(workerMs)} = ${(workerMs / sum).toFixed(2)}x the bounds (read as it arrives ${ms(worker.readMs)}, ` +
        `then written ${ms(worker.writeMs)} = ${(worker.writeMs / b.insertsMs).toFixed(2)}x the raw inserts)`,
      `    the answer read in a worker, fetched by the page and relayed through reused buffers as the app does: ${ms(relay.relayedMs)} ` +
        `(${relay.chunks} pieces), renderers' peak +${readings[0]!.growth.toFixed(0)} MB; fetched by the worker ` +
        `itself: ${ms(relay.directMs)}, peak +${readings[1]!.growth.toFixed(0)} MB; fetched by the worker and read ` +
        `into one reused buffer: ${ms(readings[2]!.ms)}, peak +${readings[2]!.growth.toFixed(0)} MB (bytes only, nothing kept)`,
      `    renderer private memory: idle ${(idle / MB).toFixed(0)} MB, peak +${growth.toFixed(0)} MB = ` +
        `${(growth / size).toFixed(2)}x the answer (target <= ${MEMORY_RATIO_TARGET}x: ${met(growth / size <= MEMORY_RATIO_TARGET)}); ` +
        `right after the load and a collection ${(after / MB).toFixed(0)} MB, ${(left * 100).toFixed(0)}% over idle; ` +
        (back === null
          ? `not back within ${BACK_TO_IDLE_TARGET * 100}% of idle 90 s after the dashboard (target: NOT met)`
          : `back within ${BACK_TO_IDLE_TARGET * 100}% of idle ${(back.ms / 1000).toFixed(0)} s after the dashboard ` +
            `was drawn: ${(back.bytes / MB).toFixed(0)} MB, ${(((back.bytes - idle) / idle) * 100).toFixed(0)}% over idle ` +
            `(target within ${BACK_TO_IDLE_TARGET * 100}%: met)`),
      `    of which the database worker's JS heap right after the load ${(workerHeap.totalSize / MB).toFixed(0)} MB ` +
        `(${(workerHeap.usedSize / MB).toFixed(0)} used; V8 returns the rest once the worker has been idle a few ` +
        `seconds); the database engine's WASM heap (linear memory: its high-water mark, never returned): ` +
        `${heapMb.toFixed(0)} MB; the page's JS heap ${(pageHeap.totalSize / MB).toFixed(0)} MB ` +
        `(${(pageHeap.usedSize / MB).toFixed(0)} used); with the database worker ended then ` +
        `${(withoutWorker / MB).toFixed(0)} MB, ${(((withoutWorker - idle) / idle) * 100).toFixed(0)}% over idle; ` +
        `the app reopened then on the loaded data (a fresh page and worker): ${(reopened / MB).toFixed(0)} MB, ` +
        `${(((reopened - idle) / idle) * 100).toFixed(0)}% over idle`,
      `    peak before the search index step: +${((peakBeforeIndex - idle) / MB).toFixed(0)} MB = ` +
        `${((peakBeforeIndex - idle) / MB / size).toFixed(2)}x the answer (target <= ${MEMORY_RATIO_TARGET}x: ` +
        `${met((peakBeforeIndex - idle) / MB / size <= MEMORY_RATIO_TARGET)})`,
      `    against the bounds with the gateway's own transfer in place of the static one: ` +
        `${(loadMs / (sum - b.transferMs + serverMs)).toFixed(2)}x, without the index step ` +
        `${((loadMs - indexMs) / (sum - b.transferMs + serverMs)).toFixed(2)}x`,
      `    without the search index rebuild (${ms(indexMs)} in the load, ${ms(benchIndexMs)} in the worker path): ` +
        `load ${ms(loadMs - indexMs)} = ${((loadMs - indexMs) / sum).toFixed(2)}x the bounds, worker path ` +
        `${ms(workerMs - benchIndexMs)} = ${((workerMs - benchIndexMs) / sum).toFixed(2)}x ` +
        `(target <= ${LOAD_RATIO_TARGET}x: ${met((loadMs - indexMs) / sum <= LOAD_RATIO_TARGET)})`,
      ...picoAtribuido(peak - idle, peakAt, heaps, heapMb - wasmIdle / MB),
      `    the load's steps (from the button; in brackets, from the step before; renderers over idle; ` +
        `the database worker's JS heap used/committed MB + array buffers):`,
      ...tabelaDeEtapas(marcas, origin + started, samples, idle, heaps),
      `      peak memory at +${ms(peakAt - origin - started)}`,
      ...perfil,
    );
    figures.push(...cargaPorEtapa(label, marcas, marcasDoBench, loadMs, b));
    return ratio;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    copy.server.close();
  }
}

/** The write step's split as the writer marks it (statements, held columns -> values, fold). */
function escritaPorPartes(de: readonly Marca[]): string {
  const d = (de.find((m) => m.name === 'carga:listas-gravadas')?.detail ?? {}) as {
    sqlMs?: number;
    colunasMs?: number;
    dobraMs?: number;
  };
  const [sql, colunas, dobra] = [d.sqlMs ?? NaN, d.colunasMs ?? NaN, d.dobraMs ?? NaN];
  const escrita = entre(de, 'carga:gravacao', 'carga:listas-gravadas');
  return (
    `${ms(escrita)} = statements ${ms(sql)} + each statement's values taken from the held columns ` +
    `${ms(colunas)} + the search index's fold of the customers and products ${ms(dobra)} + the rest ` +
    `(collections, the loop) ${ms(escrita - sql - colunas - dobra)}`
  );
}

/**
 * The load against its bounds step by step, and the write step by part: what a load over its target
 * spends that its bounds do not contain.
 */
function cargaPorEtapa(
  label: string,
  marcas: readonly Marca[],
  marcasDoBench: readonly Marca[],
  loadMs: number,
  b: { transferMs: number; decodeMs: number; parseMs: number; insertsMs: number; indexMs: number },
): string[] {
  const leitura = entre(marcas, 'carga:pedido', 'carga:lida');
  const limiteLeitura = b.transferMs + b.decodeMs + b.parseMs;
  const escrita = entre(marcas, 'carga:gravacao', 'carga:listas-gravadas');
  const indice = entre(marcas, 'carga:listas-gravadas', 'carga:indice');
  const resto = loadMs - leitura - escrita - indice;
  const sum = limiteLeitura + b.insertsMs;
  const alvo = LOAD_RATIO_TARGET * sum;
  const sobre = (v: number, limite: number) => `${v - limite >= 0 ? '+' : ''}${ms(v - limite)}`;
  const d = (marcas.find((m) => m.name === 'carga:listas-gravadas')?.detail ?? {}) as { dobraMs?: number };
  const dobra = d.dobraMs ?? NaN;
  const semBound = dobra + Math.max(0, indice - b.indexMs);
  const lines = [
    `    ${label}, step by step against the bounds (over them in brackets): read as it arrives (request -> ` +
      `read and coerced) ${ms(leitura)} against transfer + decode + JSON.parse ${ms(limiteLeitura)} ` +
      `(${sobre(leitura, limiteLeitura)}); write step ${ms(escrita)} against the raw inserts ${ms(b.insertsMs)} ` +
      `(${sobre(escrita, b.insertsMs)}); search index ${ms(indice)} against its own bound ${ms(b.indexMs)} ` +
      `(${sobre(indice, b.indexMs)}); button, commit and dashboard ${ms(resto)}`,
    `    the write step by part, in the load: ${escritaPorPartes(marcas)}; in the worker path: ` +
      escritaPorPartes(marcasDoBench),
  ];
  if (label.startsWith('5x')) {
    const met = loadMs <= alvo;
    lines.push(
      `    5x target: the load ${ms(loadMs)} against ${LOAD_RATIO_TARGET}x its bounds = ${ms(alvo)}: ` +
        (met
          ? 'met'
          : `NOT met, ${ms(loadMs - alvo)} over. Nearest figure: against bounds + index bound ` +
            `${(loadMs / (sum + b.indexMs)).toFixed(2)}x; without the two parts no bound contains (the ` +
            `search index's fold in the write step and the index step over its bound, ${ms(semBound)}) ` +
            `${((loadMs - semBound) / (sum + b.indexMs)).toFixed(2)}x. Why: reading as the answer arrives is ` +
            `${sobre(leitura, limiteLeitura)} over its bounds (JSON.parse of each run of records and their ` +
            `coercion into columns, while the download goes on), the write step ${sobre(escrita, b.insertsMs)} ` +
            `(its statements against the raw inserts, the fold and the columns above), the index ` +
            `${sobre(indice, b.indexMs)}`),
    );
  }
  return lines;
}

let harness: ServedBuild;

test.describe('the load in a persistent profile', () => {
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    harness = await serveBuild({ input: 'e2e/carga_harness/index.html' });
  });
  test.afterAll(() => harness?.close());

  test('the large load stays near the sum of its bounds, in bounded memory', async () => {
    test.setTimeout(600_000);
    const ratio = await loadInPersistentProfile('large', app.url, gateway);
    expect(ratio).toBeLessThan(LOAD_RATIO_SANITY);
  });

  test('a company five times the large one loads (E2E_CARGA_5X=1)', async () => {
    test.skip(process.env.E2E_CARGA_5X !== '1', 'the 5x company takes minutes: set E2E_CARGA_5X=1');
    test.setTimeout(1_200_000);
    const big = await startGateway({ passwordHashing: TEST_SCRYPT, seed: 'large', seedScale: 5 });
    const bigApp = await serveBuild({ apiBaseUrl: big.url });
    try {
      const ratio = await loadInPersistentProfile('5x large', bigApp.url, big);
      expect(ratio).toBeLessThan(LOAD_RATIO_SANITY);
    } finally {
      await bigApp.close();
      await big.close();
    }
  });
});

test.describe('the first screen', () => {
  test.describe.configure({ mode: 'serial' });

  test('its JavaScript is sent gzip-compressed and measured as transferred', async ({ browser }) => {
    // A first visit: nothing cached, and no service worker fetching the rest of the build meanwhile.
    const context = await browser.newContext({ baseURL: app.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    await page.goto('/');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('login-cnpj').locator('input')).toBeEditable();
    await page.waitForFunction(() => performance.getEntriesByName('k-tela-interativa').length > 0);
    // The app starts in steps (each import fetched by the one before): the first screen needs every
    // script requested before it was marked interactive, not only the page's own entry. The page's
    // own clock decides, since the background fetches start right after that mark and a loaded
    // machine may see the field late.
    const antesDaTela = new Set(
      await page.evaluate(() => {
        const marca = performance.getEntriesByName('k-tela-interativa')[0];
        if (!marca) return [];
        return performance
          .getEntriesByType('resource')
          .filter((r) => r.startTime < marca.startTime)
          .map((r) => r.name);
      }),
    );
    expect(antesDaTela.size, 'the login marked itself interactive').toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    // The page's module scripts and their preloads must be among them. The lazy screens fetched in
    // the background after start-up are counted apart.
    const html = await (await fetch(app.url)).text();
    const entry = new Set(
      [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
        (m) => m[1],
      ),
    );
    expect(entry.size, 'the page names its entry script').toBeGreaterThan(0);
    const scripts: { path: string; bytes: number; encoding: string; primeiraTela: boolean }[] = [];
    for (const r of responses) {
      const url = new URL(r.url());
      if (url.origin !== app.url || !url.pathname.endsWith('.js')) continue;
      scripts.push({
        primeiraTela: antesDaTela.has(r.url()),
        path: url.pathname,
        bytes: (await r.request().sizes()).responseBodySize,
        encoding: (await r.allHeaders())['content-encoding'] ?? 'none',
      });
    }
    await context.close();
    expect(
      scripts.filter((s) => s.bytes >= 1024 && s.encoding !== 'gzip'),
      'scripts sent uncompressed',
    ).toEqual([]);
    const first = scripts.filter((s) => s.primeiraTela);
    expect(
      [...entry].filter((p) => !first.some((s) => s.path === p)),
      'entry scripts the first screen did without',
    ).toEqual([]);
    entryJsBytes = first.reduce((n, s) => n + s.bytes, 0);
    const all = scripts.reduce((n, s) => n + s.bytes, 0);
    figures.push(
      `(c) initial JavaScript of the first screen (login, first visit), gzip as transferred: ${kb(entryJsBytes)} ` +
        `in ${first.length} file(s) (target < ${INITIAL_JS_LIMIT_KB} kB)`,
      `    with the lazy screens fetched in the background after start-up: ${kb(all)} in ${scripts.length} files`,
      ...[...scripts]
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 4)
        .map(
          (s) => `      ${s.path.replace(/^.*\//, '')}: ${kb(s.bytes)}${entry.has(s.path) ? ' (entry)' : ''}`,
        ),
    );
  });

  test('its JavaScript stays under 350 kB gzip', () => {
    expect(entryJsBytes, 'the first screen was measured').not.toBeNull();
    expect(entryJsBytes ?? Infinity).toBeLessThan(INITIAL_JS_LIMIT_KB * 1000);
  });
});

// ---- Scrolling 500 rows -------------------------------------------------------------------------

const JOAO_VENDEDOR = 1;

/** Copies of the demo seed's rows under new codes, so the lists reach their cap of 500. */
function ampliar(carga: Record<string, unknown>): Record<string, unknown> {
  const clientes = carga['clientes'] as ClienteWire[];
  const produtos = carga['produtos'] as ProdutoWire[];
  const base = clientes.filter((c) => c.FK_VENDEDOR === JOAO_VENDEDOR && c.ATIVO === 'S');
  const extraClientes = Array.from({ length: 600 }, (_, i) => {
    const c = base[i % base.length]!;
    return { ...c, CODIGO: 100_000 + i, RAZAO: `${c.RAZAO} ${i}`, CCF: i % 7 === 0 ? 'S' : 'N' };
  });
  const comEstoque = produtos.filter((p) => p.ATIVO === 'S' && (p.QTD_ATUAL ?? 0) > 0);
  const extraProdutos = Array.from({ length: 600 }, (_, i) => {
    const p = comEstoque[i % comEstoque.length]!;
    return { ...p, CODIGO: 100_000 + i, DESCRICAO: `${p.DESCRICAO} ${i}` };
  });
  return { ...carga, clientes: [...clientes, ...extraClientes], produtos: [...produtos, ...extraProdutos] };
}

interface Medida {
  readonly longTasks: number[];
  readonly piorQuadroMs: number;
  readonly quadros: number;
  readonly percorrido: number;
  readonly itensNoDom: number;
}

/** Scrolls the list to its end and back, 120 px a frame (a quick fling), recording long tasks and frame gaps. */
async function medirRolagem(
  page: Page,
  scrollTestId: string,
  itemTestId: string,
  passo: number,
): Promise<Medida> {
  return page.evaluate(
    async ({ scrollTestId, itemTestId, passo }) => {
      const el = document.querySelector<HTMLElement>(`[data-testid="${scrollTestId}"]`)!;
      const longTasks: number[] = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(Math.round(e.duration));
      });
      obs.observe({ type: 'longtask' });
      let itensNoDom = 0;
      let piorQuadroMs = 0;
      let quadros = 0;
      let percorrido = 0;
      const quadro = () => new Promise<number>((r) => requestAnimationFrame(r));
      let antes = await quadro();
      for (const sentido of [1, -1]) {
        for (;;) {
          const topo = el.scrollTop;
          el.scrollTop = topo + passo * sentido;
          const agora = await quadro();
          piorQuadroMs = Math.max(piorQuadroMs, agora - antes);
          antes = agora;
          quadros++;
          percorrido += Math.abs(el.scrollTop - topo);
          itensNoDom = Math.max(itensNoDom, el.querySelectorAll(`[data-testid="${itemTestId}"]`).length);
          if (el.scrollTop === topo || quadros > 5000) break;
        }
      }
      // Long tasks are reported after they end: give the last ones time to arrive.
      await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      return { longTasks, piorQuadroMs: Math.round(piorQuadroMs), quadros, percorrido, itensNoDom };
    },
    { scrollTestId, itemTestId, passo },
  );
}

// Against the functional journeys' demo gateway and build (the config's baseURL), its load widened.
test('the 500-row customer and product lists scroll without long tasks', async ({ page }, info) => {
  test.setTimeout(240_000);
  await page.route('**/data/carga', async (route) => {
    const resposta = await route.fetch();
    const carga = (await resposta.json()) as Record<string, unknown>;
    await route.fulfill({ response: resposta, json: ampliar(carga) });
  });
  await loginAndLoad(page);

  const casos = [
    { tab: 'tab-clientes', pagina: 'clientes-page', scroll: 'clientes-scroll', item: 'cliente-tile' },
    { tab: 'tab-produtos', pagina: 'produtos-page', scroll: 'produtos-scroll', item: 'produto-card' },
  ];
  const cdp = await page.context().newCDPSession(page);
  for (const c of casos) {
    await page.getByTestId(c.tab).click();
    const lista = page.getByTestId(c.pagina);
    await expect(lista.getByTestId('record-count')).toHaveText('500 Registro(s)', { timeout: 20_000 });
    // One pass first, so code and styles are warm as they are after a minute of use.
    await medirRolagem(page, c.scroll, c.item, 240);
    // At this machine's speed, then with the CPU four times slower (a mid-range phone).
    for (const lentidao of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: lentidao });
      const m = await medirRolagem(page, c.scroll, c.item, 120);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const figura = `${c.pagina}, CPU x${lentidao}: ${m.quadros} frames over ${m.percorrido} px, long tasks ${JSON.stringify(
        m.longTasks,
      )}, worst frame gap ${m.piorQuadroMs} ms, at most ${m.itensNoDom} rows in the DOM`;
      info.annotations.push({ type: 'scroll', description: figura });
      figures.push(`(d) scrolling ${figura}`);
      expect(m.percorrido).toBeGreaterThan(10_000);
      expect(m.itensNoDom).toBeLessThan(80);
      // Timing on a shared machine is a measurement, not a verdict: the figure above is the report.
      // Only a pause no windowed list could cause (all rows rendered at once) fails the journey.
      expect(Math.max(0, ...m.longTasks)).toBeLessThan(500);
    }
  }
});
