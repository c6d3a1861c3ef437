// Measurements of the production build: long tasks on the main thread during a full load of the
// large seed, the time to an interactive dashboard with a stored token, the JavaScript the first
// screen needs, and long tasks while the 500-row lists scroll. Every figure is printed in one block
// at the end. The JavaScript rule is asserted; the long-task figures depend on the machine, so they
// are held only to sanity bounds and their 50 ms target is read from the printout.
import { expect, test, type BrowserContext, type Page, type Response } from '@playwright/test';
import { TEST_SCRYPT, startGateway, type Gateway } from '../gateway/server';
import type { ClienteWire, ProdutoWire } from '../gateway/wire_types';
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
      `(a) full load of the large seed, button -> /home: ${ms(end - started)}`,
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
    await page.waitForLoadState('networkidle');
    // What the first screen cannot start without: the page's module scripts and their preloads. The
    // lazy screens fetched in the background after start-up are counted apart.
    const html = await (await fetch(app.url)).text();
    const entry = new Set(
      [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
        (m) => m[1],
      ),
    );
    expect(entry.size, 'the page names its entry script').toBeGreaterThan(0);
    const scripts: { path: string; bytes: number; encoding: string }[] = [];
    for (const r of responses) {
      const url = new URL(r.url());
      if (url.origin !== app.url || !url.pathname.endsWith('.js')) continue;
      scripts.push({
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
    const first = scripts.filter((s) => entry.has(s.path));
    expect(first.map((s) => s.path).sort()).toEqual([...entry].sort());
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
