// Main-thread cost of the everyday screens on a phone-like CPU (4x slowdown through CDP), in a
// persistent profile as a user's browser has it, with the large seed loaded: the cold start to the
// login, opening the lists and typing a search in them, opening the order entry's pickers and typing
// in them, going back to the dashboard, and scrolling the customer list. Every figure is printed
// against its target at the end; the timings depend on the machine, so the assertions are only
// sanity bounds that a screen rendering everything at once would break.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  expect,
  test,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { TEST_SCRYPT, startGateway, type Gateway } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium.mjs';
import { serveBuild, type ServedBuild } from './served_build';
import { empresaA, login, novoPedido } from './support';

// A trace snapshots the page at every step, on the same throttled thread that is measured.
test.use({ trace: 'off' });

const SLOWDOWN = 4;
const TASK_TARGET_MS = 50;
const DEBOUNCE_MS = 250;
const PAINT_TARGET_MS = DEBOUNCE_MS + 100;
/** A frame gap that drops below 40 fps. */
const LONG_FRAME_MS = 25;
/** Only a screen that froze outright fails the run. */
const TASK_SANITY_MS = 1500;
const PAINT_SANITY_MS = 3000;

interface Registro {
  readonly tarefas: { start: number; duration: number }[];
  readonly quadros: { start: number; duration: number; scripts: string }[];
  teclas: number[];
  pintura: number | null;
}

declare global {
  interface Window {
    __telas?: Registro;
  }
}

/** Installed before the app's first script: long tasks and long animation frames (their top scripts). */
function observar(): void {
  const r: Registro = { tarefas: [], quadros: [], teclas: [], pintura: null };
  window.__telas = r;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) r.tarefas.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame'))
    new PerformanceObserver((l) => {
      for (const raw of l.getEntries()) {
        const e = raw as PerformanceEntry & {
          scripts: { invoker: string; sourceURL: string; sourceFunctionName: string; duration: number }[];
        };
        const top = [...e.scripts]
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 2)
          .map(
            (s) =>
              `${s.invoker} ${s.sourceURL.replace(/^.*\//, '')} ${s.sourceFunctionName} ${s.duration.toFixed(0)}ms`,
          )
          .join('; ');
        r.quadros.push({ start: e.startTime, duration: e.duration, scripts: top });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  document.addEventListener('keydown', (e) => r.teclas.push(e.timeStamp), true);
}

interface Janela {
  readonly maior: number;
  readonly longas: number[];
  /** Where the longest frame of the window spent its time. */
  readonly onde: string;
}

const agora = (page: Page) => page.evaluate(() => performance.now());

/** Long tasks that started from `desde` on, once the thread has been quiet for a moment. */
async function tarefasDesde(page: Page, desde: number): Promise<Janela> {
  await page.waitForTimeout(800);
  const r = await page.evaluate(() => window.__telas!);
  const longas = r.tarefas.filter((t) => t.start >= desde).map((t) => Math.round(t.duration));
  const quadro = r.quadros.filter((q) => q.start >= desde - 20).sort((a, b) => b.duration - a.duration)[0];
  return {
    maior: Math.max(0, ...longas),
    longas,
    onde: quadro && quadro.duration > TASK_TARGET_MS ? quadro.scripts : '',
  };
}

async function medir(page: Page, acao: () => Promise<void>): Promise<Janela> {
  const desde = await agora(page);
  await acao();
  return tarefasDesde(page, desde);
}

/** What a list shows, as one value: null while no rows are on screen (a spinner, a skeleton). */
function assinatura(seletor: string): string | null {
  const itens = document.querySelectorAll(seletor);
  if (itens.length === 0) return null;
  // A windowed list says how many rows it holds; a plain one has them all in the page.
  const total = itens[0]?.closest('[data-quantidade]')?.getAttribute('data-quantidade') ?? itens.length;
  return `${total}|${itens[0]?.textContent ?? ''}|${itens[itens.length - 1]?.textContent ?? ''}`;
}

/**
 * Types `termo` key by key, faster than the debounce (one search at the end), and answers the
 * time from the last key down to the first frame that shows a different set of rows.
 */
async function digitarAtePintar(page: Page, campo: string, itens: string, termo: string): Promise<number> {
  const antes = await page.evaluate(assinatura, itens);
  await page.evaluate(() => {
    window.__telas!.teclas = [];
    window.__telas!.pintura = null;
  });
  await page.locator(campo).pressSequentially(termo, { delay: 60 });
  await page.evaluate(
    ({ itens, antes, fonte }) =>
      new Promise<void>((pronto) => {
        // The page has no bundler: the same function, passed as text.
        const ler = new Function(`return (${fonte})`)() as (s: string) => string | null;
        const limite = performance.now() + 15_000;
        const ver = () => {
          const s = ler(itens);
          if (s !== null && s !== antes) {
            // After the frame that drew it.
            const canal = new MessageChannel();
            canal.port1.onmessage = () => {
              window.__telas!.pintura = performance.now();
              // What that frame drew, for the floor (see `pisoDaPintura`): read after it, untimed.
              window.__desenhado = document.querySelector(itens)?.closest('[data-quantidade]')
                ?.parentElement?.innerHTML;
              pronto();
            };
            canal.port2.postMessage(null);
          } else if (performance.now() > limite) pronto();
          else requestAnimationFrame(ver);
        };
        requestAnimationFrame(ver);
      }),
    { itens, antes, fonte: assinatura.toString() },
  );
  const r = await page.evaluate(() => window.__telas!);
  const ultima = r.teclas[r.teclas.length - 1] ?? NaN;
  return (r.pintura ?? NaN) - ultima;
}

/** Empties a search field at once and waits for the full list to settle. */
async function limparCampo(page: Page, campo: string, itens: string): Promise<void> {
  await page.locator(campo).fill('');
  await esperarVisivel(page.locator(itens).first());
  await expect(page.locator(itens).first()).toBeVisible();
  await page.waitForTimeout(800);
}

/**
 * A search term that changes the rows on screen: a rare word of the rows at the end of the list
 * that the first row lacks (the seed repeats names, so the first rows of a prefix may not change).
 */
async function termoDe(
  page: Page,
  itens: string,
  seletorTexto: string,
  rolagem: string,
  rodada: number,
): Promise<string> {
  const textos = (sel: string) => page.locator(`${itens} ${sel}`).allInnerTexts();
  const primeiro = ((await textos(seletorTexto))[0] ?? '').toLowerCase();
  const fim = async (topo: number) => {
    await page.locator(rolagem).evaluate((el, t) => (el.scrollTop = t), topo);
    await page.waitForTimeout(500);
  };
  await fim(1e9);
  const ultimos = await textos(seletorTexto);
  await fim(0);
  const palavras = ultimos
    .flatMap((t) => t.toLowerCase().split(/[\s/,.-]+/))
    .filter((w) => /^[a-zà-ú]{4,}$/.test(w) && !primeiro.includes(w));
  const vezes = new Map<string, number>();
  for (const w of palavras) vezes.set(w, (vezes.get(w) ?? 0) + 1);
  const raras = [...vezes.keys()].sort((a, b) => (vezes.get(a) ?? 0) - (vezes.get(b) ?? 0));
  return raras[rodada % Math.max(1, raras.length)] ?? 'zzzz';
}

async function rolar(page: Page, scrollTestId: string): Promise<{ gaps: number[]; longas: number[] }> {
  return page.evaluate(async (scrollTestId) => {
    const el = document.querySelector<HTMLElement>(`[data-testid="${scrollTestId}"]`)!;
    const longas: number[] = [];
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longas.push(Math.round(e.duration));
    });
    obs.observe({ type: 'longtask' });
    const gaps: number[] = [];
    const quadro = () => new Promise<number>((r) => requestAnimationFrame(r));
    let antes = await quadro();
    for (const sentido of [1, -1]) {
      for (let n = 0; n < 3000; n++) {
        const topo = el.scrollTop;
        el.scrollTop = topo + 60 * sentido;
        const t = await quadro();
        gaps.push(t - antes);
        antes = t;
        if (el.scrollTop === topo) break;
      }
    }
    await new Promise((r) => setTimeout(r, 300));
    obs.disconnect();
    return { gaps, longas };
  }, scrollTestId);
}

// ---- CPU profiles of opening a picker or a tab ----------------------------------------------

interface NoPerfil {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * Waits for `l` to be visible without `expect`: each failed poll of an `expect` takes an accessibility
 * snapshot of the whole page, on the measured thread (a 70 ms task of the test's own at 4x).
 */
async function esperarVisivel(l: Locator): Promise<void> {
  await l.waitFor({ state: 'visible', timeout: 30_000 });
}

/** The same for a text: waited for without `expect`'s polls, then checked once. */
async function esperarTexto(l: Locator, texto: string): Promise<void> {
  await esperarVisivel(l.filter({ hasText: texto }));
  await expect(l).toHaveText(texto);
}

/**
 * Runs `acao` under the CDP sampling profiler and answers where the main thread spent its time: the
 * functions with the most self time (idle left out). E2E_PERFIS=<folder> also keeps each profile.
 */
async function comPerfil<T>(cdp: CDPSession, nome: string, acao: () => Promise<T>): Promise<[T, string]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  let feito = false;
  try {
    const r = await acao();
    feito = true;
    const { profile } = await cdp.send('Profiler.stop');
    const pasta = process.env.E2E_PERFIS;
    if (pasta) writeFileSync(join(pasta, `${nome.replace(/\W+/g, '_')}.cpuprofile`), JSON.stringify(profile));
    const nos = new Map<number, NoPerfil>((profile.nodes as NoPerfil[]).map((n) => [n.id, n]));
    const proprio = new Map<string, number>();
    const amostras = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    for (let i = 0; i < amostras.length; i++) {
      const f = nos.get(amostras[i]!)?.callFrame;
      if (!f || f.functionName === '(idle)') continue;
      const chave = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`;
      proprio.set(chave, (proprio.get(chave) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
    const topo = [...proprio]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, v]) => `${k} ${v.toFixed(0)}ms`)
      .join('; ');
    return [r, topo];
  } finally {
    if (!feito) await cdp.send('Profiler.stop').catch(() => undefined);
    await cdp.send('Profiler.disable');
  }
}

/**
 * One more search, under the profiler (which slows what it samples, so it is kept out of the timed
 * rounds): where the keys, the answer and the drawing of the rows spent the main thread's time.
 */
async function buscaComPerfil(
  cdp: CDPSession,
  page: Page,
  nome: string,
  campo: string,
  itens: string,
  termo: () => Promise<string>,
): Promise<string> {
  const t = await termo();
  const [, onde] = await comPerfil(cdp, `search ${nome}`, () => digitarAtePintar(page, campo, itens, t));
  await limparCampo(page, campo, itens);
  return onde;
}

// ---- Run ------------------------------------------------------------------------------------

const figuras: string[] = [];
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');
const veredito = (ok: boolean) => (ok ? 'met' : 'MISSED');

function figuraTarefas(rotulo: string, j: Janela): void {
  figuras.push(
    `${rotulo}: longest task ${j.maior > 0 ? ms(j.maior) : `none over ${TASK_TARGET_MS} ms`}` +
      ` (${j.longas.length} long) — target none over ${TASK_TARGET_MS} ms: ${veredito(j.maior <= TASK_TARGET_MS)}` +
      (j.onde ? `\n      longest frame: ${j.onde}` : ''),
  );
}

function figuraPintura(rotulo: string, tempos: number[]): void {
  const pior = Math.max(...tempos);
  figuras.push(
    `${rotulo}: last key -> rows painted ${tempos.map(ms).join(', ')} — target <= ${PAINT_TARGET_MS} ms: ${veredito(pior <= PAINT_TARGET_MS)}`,
  );
}

/** Held to sanity bounds only: the figures above are the report. */
function saneTarefas(j: Janela): void {
  expect.soft(j.maior).toBeLessThan(TASK_SANITY_MS);
}
function sanePinturas(tempos: number[]): void {
  for (const t of tempos) {
    expect.soft(t, 'the rows changed after the last key').toBeGreaterThan(0);
    expect.soft(t).toBeLessThan(PAINT_SANITY_MS);
  }
}

let gateway: Gateway;
let app: ServedBuild;
const perfis: string[] = [];

async function abrirPerfil(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-perfil-'));
  perfis.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: ['--no-sandbox'],
    baseURL: app.url,
    viewport: { width: 412, height: 915 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  await context.addInitScript(observar);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const lento = (cdp: CDPSession, sim: boolean) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate: sim ? SLOWDOWN : 1 });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  gateway = await startGateway({ passwordHashing: TEST_SCRYPT, seed: 'large' });
  app = await serveBuild({ apiBaseUrl: gateway.url });
});

test.afterAll(async () => {
  await app?.close();
  await gateway?.close();
  for (const d of perfis) rmSync(d, { recursive: true, force: true });
  if (figuras.length > 0) {
    const quando = new Date().toISOString().slice(0, 16).replace('T', ' ');
    console.log(
      [
        '',
        `==== Korvane screens at ${SLOWDOWN}x CPU slowdown (${quando} UTC, production build, persistent profile) ====`,
        ...figuras,
        '====',
      ].join('\n'),
    );
  }
});

// ---- The framework's floor: the same gestures with nothing of ours in the page ------------------

let pisoServido: Promise<ServedBuild> | undefined;

/** The floor's page (`e2e/piso_harness`), built once for the run. */
async function pisoUrl(cena: 'ionic' | 'react'): Promise<string> {
  pisoServido ??= serveBuild({ input: 'e2e/piso_harness/index.html' });
  return `${(await pisoServido).url}/e2e/piso_harness/index.html?cena=${cena}`;
}

test.afterAll(async () => {
  await (await pisoServido)?.close();
});

const maiorDe = (js: readonly Janela[]): Janela => [...js].sort((a, b) => b.maior - a.maior)[0]!;

/**
 * Ionic's tab change to a page that holds only a header, in the page already throttled: the first
 * visit of each of three pages in turn (as the app's tabs are first visited after the dashboard),
 * then four changes back to pages already built (the longest of them).
 */
async function pisoAbas(page: Page): Promise<{ primeiras: Janela[]; volta: Janela }> {
  await page.goto(await pisoUrl('ionic'));
  const titulo = (a: string) => page.getByTestId(`piso-pagina-${a}`).locator('ion-title');
  await esperarVisivel(titulo('a'));
  await page.waitForTimeout(1500);
  const abrir = (a: string) =>
    medir(page, async () => {
      await page.getByTestId(`piso-tab-${a}`).click();
      await esperarVisivel(titulo(a));
    });
  const primeiras: Janela[] = [];
  for (const a of ['b', 'c', 'd']) primeiras.push(await abrir(a));
  const voltas: Janela[] = [];
  for (const a of ['a', 'b', 'c', 'd']) voltas.push(await abrir(a));
  return { primeiras, volta: maiorDe(voltas) };
}

/** Ionic's sheet presented with an empty content, as the pickers present theirs: three times. */
async function pisoFolha(page: Page): Promise<Janela[]> {
  await page.goto(await pisoUrl('ionic'));
  await esperarVisivel(page.getByTestId('piso-abrir-folha'));
  await page.waitForTimeout(1500);
  const vezes: Janela[] = [];
  for (let i = 0; i < 3; i++) {
    vezes.push(
      await medir(page, async () => {
        await page.getByTestId('piso-abrir-folha').click();
        await esperarVisivel(page.getByTestId('piso-folha-conteudo'));
      }),
    );
    await page.evaluate(() => document.querySelector('ion-modal')?.dismiss());
    await page.getByTestId('piso-folha').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
  }
  return vezes;
}

/** Each of our figures next to its floor: a figure over the target says whose time it is. */
function figuraPiso(rotulo: string, nosso: Janela, piso: Janela): void {
  const n = nosso.maior;
  const f = piso.maior;
  const texto = (v: number) => (v > 0 ? ms(v) : `none over ${TASK_TARGET_MS} ms`);
  let veredito: string;
  if (n <= TASK_TARGET_MS) veredito = 'met';
  else if (f > TASK_TARGET_MS)
    veredito =
      `MISSED, and cannot be under ${TASK_TARGET_MS} ms here: the floor alone is ${ms(f)}` +
      (n > f ? ` (ours ${ms(n - f)} over it)` : ' (ours within it)');
  else veredito = `MISSED: ours ${ms(n)} with the floor under ${TASK_TARGET_MS} ms (${texto(f)})`;
  figuras.push(`    ${rotulo}: ours ${texto(n)}, framework floor ${texto(f)} — ${veredito}`);
}

test('the cold start reaches an interactive login screen', async () => {
  test.setTimeout(180_000);
  const nossos = new Map<string, Janela>();
  const { context, page, cdp } = await abrirPerfil();
  try {
    // A first visit, then a reopening with the profile's cache (and service worker) in place.
    for (const visita of ['first visit', 'reopening']) {
      await lento(cdp, true);
      await page.goto('/');
      // Waited for without `expect`'s polls (see `esperarVisivel`), then checked once.
      const campo = page.getByTestId('login-cnpj').locator('input');
      await esperarVisivel(campo);
      await expect(campo).toBeEditable({ timeout: 30_000 });
      const pronto = await page.evaluate(
        () =>
          new Promise<number>((r) => {
            const c = new MessageChannel();
            c.port1.onmessage = () => r(performance.now());
            c.port2.postMessage(null);
          }),
      );
      // The lazy screens are fetched and evaluated in the background right after start-up: count them.
      await page.waitForTimeout(3000);
      const inicio = await tarefasDesde(page, 0);
      await lento(cdp, false);
      figuras.push(`(1) cold start, ${visita}: login interactive at ${ms(pronto)} from navigation start`);
      figuraTarefas(`    start-up, first 3 s after the login is interactive included`, inicio);
      // Each one, in order: which steps of the start-up still go over tells what to split next.
      if (inicio.longas.length > 0)
        figuras.push(`      long tasks in order: ${inicio.longas.map(ms).join(', ')}`);
      saneTarefas(inicio);
      nossos.set(visita, inicio);
    }
  } finally {
    await context.close();
  }
  // The floor: React DOM alone, then Ionic's app with empty pages, each in a profile of its own.
  for (const cena of ['react', 'ionic'] as const) {
    const p = await abrirPerfil();
    try {
      for (const visita of ['first visit', 'reopening']) {
        await lento(p.cdp, true);
        await p.page.goto(await pisoUrl(cena));
        await esperarVisivel(
          cena === 'react' ? p.page.getByTestId('piso-pronto') : p.page.getByTestId('piso-abrir-folha'),
        );
        await p.page.waitForTimeout(3000);
        const piso = await tarefasDesde(p.page, 0);
        await lento(p.cdp, false);
        figuraPiso(
          `(1) cold start, ${visita}, against ${cena === 'react' ? 'React DOM evaluated alone' : "Ionic's app with empty pages"}`,
          nossos.get(visita)!,
          piso,
        );
      }
    } finally {
      await p.context.close();
    }
  }
});

/** One request to the database worker and when its answer came back. */
interface Troca {
  readonly op: string;
  readonly ida: number;
  volta: number | null;
}

declare global {
  interface Window {
    __banco?: Troca[];
  }
}

/** Installed before the app's first script: every request to the database worker, timed. */
function observarBanco(): void {
  const trocas: Troca[] = [];
  window.__banco = trocas;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'korvane-sqlite') return;
      const abertas = new Map<number, Troca>();
      const enviar = this.postMessage.bind(this) as (m: unknown, t?: Transferable[]) => void;
      this.postMessage = (m: unknown, t?: Transferable[] | StructuredSerializeOptions) => {
        const r = m as { id?: number; op?: string; name?: string };
        const troca: Troca = {
          op: `${r.op ?? '?'}${r.name ? ` ${r.name}` : ''}`,
          ida: performance.now(),
          volta: null,
        };
        trocas.push(troca);
        if (typeof r.id === 'number') abertas.set(r.id, troca);
        enviar(m, t as Transferable[] | undefined);
      };
      this.addEventListener('message', (e: MessageEvent<{ id?: number }>) => {
        const troca = abertas.get(e.data.id ?? -1);
        if (troca) troca.volta = performance.now();
      });
    }
  };
}

/**
 * Where the time from the last key to the painted rows went: the debounce (to the first request),
 * the waits on the database worker one after the other, and the answer to the frame that drew it.
 */
async function partesDaPintura(page: Page): Promise<string> {
  const { teclas, pintura, trocas } = await page.evaluate(() => ({
    teclas: window.__telas!.teclas,
    pintura: window.__telas!.pintura,
    trocas: window.__banco ?? [],
  }));
  const tecla = teclas[teclas.length - 1];
  if (tecla === undefined || pintura === null) return 'n/a';
  const dentro = trocas.filter((t) => t.ida >= tecla && t.ida <= pintura).sort((a, b) => a.ida - b.ida);
  if (dentro.length === 0) return 'no database request';
  let esperas = 0;
  let noBanco = 0;
  let fim = -Infinity;
  let inicio = 0;
  for (const t of dentro) {
    const volta = t.volta ?? pintura;
    if (t.ida > fim) {
      if (esperas > 0) noBanco += fim - inicio;
      esperas++;
      inicio = t.ida;
    }
    fim = Math.max(fim, volta);
  }
  noBanco += fim - inicio;
  return (
    `debounce ${ms(dentro[0]!.ida - tecla)}, ${dentro.length} request(s) in ${esperas} serial wait(s) ` +
    `${ms(noBanco)} [${dentro.map((t) => t.op).join(', ')}], last answer -> painted ${ms(pintura - fim)}`
  );
}

// ---- Where a search's time goes, from a trace ----------------------------------------------

interface EventoRastro {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    name?: string;
    elementCount?: number;
    beginData?: { dirtyObjects?: number; url?: string; functionName?: string };
    data?: { url?: string; functionName?: string; type?: string };
  };
}

/** The engine's steps that turn an answer into pixels, as the trace names them. */
const PASSOS_DO_DESENHO = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'ParseHTML',
  'HitTest',
  'ResizeObserver',
]);
const SCRIPTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'RunMicrotasks',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
]);

/** The main thread's complete events of a trace, on the page's clock (ms). */
interface Rastro {
  readonly eventos: { name: string; de: number; dur: number; args: EventoRastro['args'] }[];
}

/** Runs `acao` under a Chromium trace of the page's main thread. */
async function rastrear<T>(cdp: CDPSession, page: Page, acao: () => Promise<T>): Promise<[T, Rastro]> {
  const eventos: EventoRastro[] = [];
  const coletar = (p: { value: object[] }) => {
    eventos.push(...(p.value as EventoRastro[]));
  };
  cdp.on('Tracing.dataCollected', coletar);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  let r: T;
  try {
    r = await acao();
    // A mark ties the trace's clock to the page's.
    await page.evaluate(() => performance.mark('k-rastro'));
  } finally {
    const fim = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.end');
    await fim;
    cdp.off('Tracing.dataCollected', coletar);
  }
  const marca = eventos.find((e) => e.name === 'k-rastro');
  const quando = await page.evaluate(() => performance.getEntriesByName('k-rastro').at(-1)?.startTime ?? NaN);
  if (!marca || !Number.isFinite(quando)) return [r, { eventos: [] }];
  const tid =
    eventos.find(
      (e) =>
        e.ph === 'M' && e.name === 'thread_name' && e.pid === marca.pid && e.args?.name === 'CrRendererMain',
    )?.tid ?? marca.tid;
  const base = marca.ts / 1000 - quando;
  const principais = eventos
    .filter((e) => e.pid === marca.pid && e.tid === tid && e.ph === 'X')
    .map((e) => ({ name: e.name, de: e.ts / 1000 - base, dur: (e.dur ?? 0) / 1000, args: e.args }));
  return [r, { eventos: principais }];
}

/**
 * How long each drawing step and the scripts took between `de` and `ate`, and on how much. The
 * handler that read the painted time starts just before `ate` and is the test's own: left out.
 */
function passosDoDesenho(r: Rastro, de: number, ate: number): string {
  const soma = new Map<string, { ms: number; n: number; quantos: number }>();
  let scripts = 0;
  for (const e of r.eventos) {
    if (e.de < de || e.de >= ate - 1) continue;
    if (SCRIPTS.has(e.name)) scripts += e.dur;
    if (!PASSOS_DO_DESENHO.has(e.name)) continue;
    const s = soma.get(e.name) ?? { ms: 0, n: 0, quantos: 0 };
    s.ms += e.dur;
    s.n++;
    s.quantos += e.args?.elementCount ?? e.args?.beginData?.dirtyObjects ?? 0;
    soma.set(e.name, s);
  }
  const partes = [...soma]
    .sort((a, b) => b[1].ms - a[1].ms)
    .map(([k, v]) => {
      const quantos =
        k === 'UpdateLayoutTree' ? `, ${v.quantos} elements` : k === 'Layout' ? `, ${v.quantos} objects` : '';
      return `${k} ${v.ms.toFixed(1)} ms (${v.n}x${quantos})`;
    });
  // The outermost script events in order, with what ran them: which handler held the thread.
  const externos: string[] = [];
  let fimExterno = -Infinity;
  for (const e of r.eventos
    .filter((x) => SCRIPTS.has(x.name) && x.de >= de && x.de < ate - 1)
    .sort((a, b) => a.de - b.de)) {
    if (e.de < fimExterno) continue;
    fimExterno = e.de + e.dur;
    if (e.dur < 1) continue;
    const d = e.args?.data;
    externos.push(
      `${e.name}${d?.type ? ` ${d.type}` : ''}${d?.functionName ? ` ${d.functionName}` : ''} ${e.dur.toFixed(1)}`,
    );
  }
  return `scripts ${ms(scripts)} (nested ones counted twice) [${externos.join(', ')}]; ${partes.join(', ')}`;
}

/** The tasks the main thread was running from `de` to `ate`: what a timer due at `de` waited for. */
function tarefasEntre(r: Rastro, de: number, ate: number): string {
  const tarefas = r.eventos.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.de + e.dur > de && e.de < ate,
  );
  if (tarefas.length === 0) return 'nothing';
  return tarefas
    .map((t) => {
      const dentro = r.eventos
        .filter((e) => e.de >= t.de && e.de <= t.de + t.dur && e !== t && e.dur > 0.2 && e.name !== t.name)
        .sort((a, b) => b.dur - a.dur)[0];
      const qual = dentro
        ? ` ${dentro.name}${dentro.args?.data?.type ? ` ${dentro.args.data.type}` : ''}${dentro.args?.data?.functionName ? ` ${dentro.args.data.functionName}` : ''}`
        : '';
      return `${t.dur.toFixed(1)} ms${qual} at ${(t.de - de).toFixed(0)}`;
    })
    .join('; ');
}

declare global {
  interface Window {
    __entradas?: number[];
    /** The scrolling area's rows as the frame that first showed a search's answer drew them. */
    __desenhado?: string;
  }
}

/** Installed before the app's first script: when each input event happened (the debounce counts from it). */
function observarEntradas(): void {
  const entradas: number[] = [];
  window.__entradas = entradas;
  document.addEventListener('input', (e) => entradas.push(e.timeStamp), true);
}

/** The times of the last search: last key, its input event, first request, last answer, painted. */
async function temposDaBusca(page: Page) {
  const { teclas, entradas, pintura, trocas } = await page.evaluate(() => ({
    teclas: window.__telas!.teclas,
    entradas: window.__entradas ?? [],
    pintura: window.__telas!.pintura,
    trocas: window.__banco ?? [],
  }));
  const tecla = teclas[teclas.length - 1];
  if (tecla === undefined || pintura === null) return null;
  const entrada = entradas.filter((t) => t >= tecla).at(0) ?? NaN;
  const dentro = trocas.filter((t) => t.ida >= tecla && t.ida <= pintura);
  if (dentro.length === 0) return null;
  const pedido = Math.min(...dentro.map((t) => t.ida));
  const resposta = Math.max(...dentro.map((t) => t.volta ?? pintura));
  return { tecla, entrada, pedido, resposta, pintura };
}

/**
 * One more search under a trace: what the main thread was doing when the pause should have ended
 * (from the input event + the debounce to the request), and where answer -> painted went.
 */
async function buscaComRastro(
  cdp: CDPSession,
  page: Page,
  campo: string,
  itens: string,
  termo: () => Promise<string>,
): Promise<string[]> {
  const t = await termo();
  const [tempos, r] = await rastrear(cdp, page, async () => {
    await digitarAtePintar(page, campo, itens, t);
    return temposDaBusca(page);
  });
  await limparCampo(page, campo, itens);
  if (tempos === null || r.eventos.length === 0) return ['trace: n/a'];
  const devido = tempos.entrada + DEBOUNCE_MS;
  return [
    `trace of a 5th search: key -> input event ${ms(tempos.entrada - tempos.tecla)}, pause due -> request ${ms(tempos.pedido - devido)}; ` +
      `main thread from the pause's end to the request: ${tarefasEntre(r, devido, tempos.pedido)}`,
    `  answer -> painted ${ms(tempos.pintura - tempos.resposta)}: ${passosDoDesenho(r, tempos.resposta, tempos.pintura)}`,
  ];
}

// ---- The floor: the same rows drawn by a plain page ------------------------------------------

/** What a list page shows, to be drawn again elsewhere: its scrolling area, its rows and the styles. */
interface Vista {
  readonly linhas: string;
  readonly largura: number;
  readonly altura: number;
}

/** The list as it is now or, with `pintada`, as the frame that first showed the last answer drew it. */
async function vistaDaLista(page: Page, seletorScroll: string, pintada = false): Promise<Vista> {
  return page.evaluate(
    ({ seletor, pintada }) => {
      const el = document.querySelector<HTMLElement>(seletor)!;
      const r = el.getBoundingClientRect();
      return {
        linhas: (pintada ? window.__desenhado : undefined) ?? el.innerHTML,
        largura: r.width,
        altura: r.height,
      };
    },
    { seletor: seletorScroll, pintada },
  );
}

/**
 * The floor of answer -> painted with nothing of ours: a plain page with the app's style sheets and
 * a scrolling area of the same size swaps its rows for the ones the search drew (the same elements,
 * parsed from HTML in one task) at the same slowdown, and answers the times to the painted frame.
 */
async function pisoDaPintura(
  context: BrowserContext,
  app: Page,
  classeScroll: string,
  vistas: readonly [Vista, Vista],
): Promise<number[]> {
  const estilos = await app.evaluate(() => ({
    css: [...document.styleSheets]
      .map((sh) => {
        try {
          return [...sh.cssRules].map((r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n'),
    html: document.documentElement.className,
    body: document.body.className,
  }));
  const plana = await context.newPage();
  const cdp = await context.newCDPSession(plana);
  try {
    const [a] = vistas;
    await plana.setContent(
      `<!doctype html><html class="${estilos.html}"><head><style>${estilos.css.replace(/<\/style/gi, '')}</style></head>` +
        `<body class="${estilos.body}"><div style="position:relative;width:${a.largura}px;height:${a.altura}px">` +
        `<div id="area" class="${classeScroll}">${a.linhas}</div></div></body></html>`,
    );
    await plana.waitForTimeout(300);
    await lento(cdp, true);
    const tempos: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Back to the rows before the search, untimed, then the timed swap to the answer's first frame.
      await plana.evaluate((html) => (document.getElementById('area')!.innerHTML = html), a.linhas);
      await plana.waitForTimeout(200);
      tempos.push(
        await plana.evaluate(
          (html) =>
            new Promise<number>((pronto) => {
              // Started from a task of its own, as a worker's answer is.
              setTimeout(() => {
                const t0 = performance.now();
                document.getElementById('area')!.innerHTML = html;
                requestAnimationFrame(() => {
                  const c = new MessageChannel();
                  c.port1.onmessage = () => pronto(performance.now() - t0);
                  c.port2.postMessage(null);
                });
              }, 0);
            }),
          vistas[1].linhas,
        ),
      );
    }
    await lento(cdp, false);
    return tempos;
  } finally {
    await plana.close();
  }
}

const mediana = (v: readonly number[]) => {
  const o = [...v].filter(Number.isFinite).sort((a, b) => a - b);
  return o.length === 0 ? NaN : o[Math.floor(o.length / 2)]!;
};

/**
 * The floor's lines for a list or a picker: the plain page's swap of the same rows next to ours, and
 * whether what the target leaves once the pause and the worker have had their share still holds it.
 */
async function figurasDoPiso(
  context: BrowserContext,
  page: Page,
  classeScroll: string,
  vistas: readonly [Vista, Vista],
  tempos: readonly number[],
  pausas: readonly number[],
  respostas: readonly number[],
): Promise<string[]> {
  const piso = await pisoDaPintura(context, page, classeScroll, vistas);
  const linhas = (v: Vista) => (v.linhas.match(/role="listitem"/g) ?? []).length;
  const nos = (v: Vista) => (v.linhas.match(/<[a-z]/g) ?? []).length;
  const resta =
    PAINT_TARGET_MS -
    mediana(pausas) -
    mediana(respostas.map((_, i) => tempos[i]! - pausas[i]! - respostas[i]!));
  const folga = resta - mediana(piso);
  return [
    `floor, a plain page swapping ${linhas(vistas[0])} -> ${linhas(vistas[1])} rows (${nos(vistas[0])} -> ${nos(vistas[1])} elements) ` +
      `at ${SLOWDOWN}x: ${piso.map(ms).join(', ')} (median ${ms(mediana(piso))}); ours, answer -> painted: ` +
      `${respostas.map(ms).join(', ')} (median ${ms(mediana(respostas))}, ${ms(mediana(respostas) - mediana(piso))} over the floor)`,
    `key -> request median ${ms(mediana(pausas))} leaves ${ms(resta)} for answer -> painted within ${PAINT_TARGET_MS} ms: ` +
      (folga < 0
        ? `OUT OF REACH, the floor alone (${ms(mediana(piso))}) is over it`
        : `the floor fits (${ms(mediana(piso))}, ${ms(folga)} to spare), ours ${mediana(respostas) <= resta ? 'fits' : 'does not'}`),
  ];
}

test('lists, pickers and the dashboard at 4x slowdown', async () => {
  test.setTimeout(420_000);
  const { context, page, cdp } = await abrirPerfil();
  try {
    await context.addInitScript(observarBanco);
    await context.addInitScript(observarEntradas);
    await page.goto('/');
    await login(page, empresaA);
    await expect(page).toHaveURL(/\/carga-inicial$/);
    await page.getByTestId('carga-botao').click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 240_000 });
    await expect(page.getByTestId('vendas-legenda')).toBeVisible({ timeout: 30_000 });
    // A user-like session: the app reopened on its stored session, code warm from the cache.
    await page.reload();
    await expect(page.getByTestId('vendas-legenda')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(2000);

    const listas = [
      {
        nome: 'customers',
        tab: 'tab-clientes',
        pagina: 'clientes-page',
        itens: '[data-testid="clientes-page"] [data-testid="cliente-tile"]',
        texto: '.k-cliente-tile__nome',
        scroll: 'clientes-scroll',
      },
      {
        nome: 'products',
        tab: 'tab-produtos',
        pagina: 'produtos-page',
        itens: '[data-testid="produtos-page"] [data-testid="produto-card"]',
        texto: '.k-produto-card__titulo',
        scroll: 'produtos-scroll',
      },
    ];
    await lento(cdp, true);
    for (const l of listas) {
      const campo = `[data-testid="${l.pagina}"] .k-search-field__input`;
      const aberta = await medir(page, async () => {
        await page.getByTestId(l.tab).click();
        await esperarTexto(page.getByTestId(l.pagina).getByTestId('record-count'), '500 Registro(s)');
      });
      figuraTarefas(`(2) opening the ${l.nome} tab`, aberta);
      saneTarefas(aberta);

      const tempos: number[] = [];
      const partes: string[] = [];
      const digitando: Janela[] = [];
      const respostas: number[] = [];
      const pausas: number[] = [];
      let vistas: [Vista, Vista] | null = null;
      for (let rodada = 0; rodada < 3; rodada++) {
        const termo = await termoDe(page, l.itens, l.texto, `[data-testid="${l.scroll}"]`, rodada);
        const desde = await agora(page);
        const antes = await page.evaluate(assinatura, l.itens);
        const vistaAntes = rodada === 0 ? await vistaDaLista(page, `[data-testid="${l.scroll}"]`) : null;
        tempos.push(await digitarAtePintar(page, campo, l.itens, termo));
        partes.push(await partesDaPintura(page));
        const t = await temposDaBusca(page);
        respostas.push(t === null ? NaN : t.pintura - t.resposta);
        pausas.push(t === null ? NaN : t.pedido - t.tecla);
        if (vistaAntes) vistas = [vistaAntes, await vistaDaLista(page, `[data-testid="${l.scroll}"]`, true)];
        // A search that changed nothing on screen says what it was and what stayed.
        if (!Number.isFinite(tempos[tempos.length - 1]))
          partes.push(`"${termo}": ${antes} -> ${await page.evaluate(assinatura, l.itens)}`);
        digitando.push(await tarefasDesde(page, desde));
        await limparCampo(page, campo, l.itens);
        await esperarTexto(page.getByTestId(l.pagina).getByTestId('record-count'), '500 Registro(s)');
      }
      const pior = digitando.sort((a, b) => b.maior - a.maior)[0]!;
      figuraTarefas(`(3) typing a search in the ${l.nome} list (3 terms)`, pior);
      figuraPintura(`    ${l.nome} list`, tempos);
      for (const parte of partes) figuras.push(`      ${parte}`);
      figuras.push(
        `      profile of a 4th search, most self time: ${await buscaComPerfil(cdp, page, l.nome, campo, l.itens, () => termoDe(page, l.itens, l.texto, `[data-testid="${l.scroll}"]`, 3))}`,
      );
      for (const linha of await buscaComRastro(cdp, page, campo, l.itens, () =>
        termoDe(page, l.itens, l.texto, `[data-testid="${l.scroll}"]`, 4),
      ))
        figuras.push(`      ${linha}`);
      if (vistas)
        for (const linha of await figurasDoPiso(
          context,
          page,
          'k-lista-scroll',
          vistas,
          tempos,
          pausas,
          respostas,
        ))
          figuras.push(`      ${linha}`);
      saneTarefas(pior);
      sanePinturas(tempos);
    }

    // Scrolling the customer list, a slow fling at 60 px a frame.
    await page.getByTestId('tab-clientes').click();
    await esperarTexto(page.getByTestId('clientes-page').getByTestId('record-count'), '500 Registro(s)');
    await page.waitForTimeout(800);
    const r = await rolar(page, 'clientes-scroll');
    const longos = r.gaps.filter((g) => g > LONG_FRAME_MS).length;
    const media = r.gaps.reduce((a, b) => a + b, 0) / Math.max(1, r.gaps.length);
    figuras.push(
      `(4) customer list scroll: ${(1000 / media).toFixed(0)} fps, ${longos} of ${r.gaps.length} frame gaps over ${LONG_FRAME_MS} ms, ` +
        `worst ${ms(Math.max(...r.gaps))}, long tasks ${JSON.stringify(r.longas)} — target no long frames: ${veredito(longos === 0)}`,
    );

    const painel = await medir(page, async () => {
      await page.getByTestId('tab-home').click();
      await esperarVisivel(page.getByTestId('vendas-legenda'));
    });
    await expect(page.getByTestId('vendas-legenda')).toBeVisible();
    figuraTarefas('(5) back to the dashboard', painel);
    saneTarefas(painel);

    // The order entry's pickers.
    await page.getByTestId('tab-pedidos').click();
    await expect(page.getByTestId('pedidos-lista')).toBeVisible();
    await lento(cdp, false);
    await novoPedido(page);
    await page.waitForTimeout(800);
    await lento(cdp, true);
    const pickers = [
      {
        nome: 'customer',
        folha: 'busca-cliente',
        abrir: () => page.getByTestId('campo-cliente').click(),
        itens: '[data-testid="busca-cliente"] [data-testid="cliente-opcao"]',
        // The product picker needs a customer and a payment form.
        depois: async () => {
          await page
            .locator('[data-testid="busca-cliente"] [data-testid="cliente-opcao"]')
            .filter({ hasNot: page.getByTestId('opcao-alerta') })
            .first()
            .click();
          await expect(page.getByTestId('busca-cliente')).toHaveCount(0);
          await page.getByTestId('fpg-select').click();
          await page.locator('ion-select-popover ion-radio').first().click();
          await expect(page.locator('ion-select-popover')).toHaveCount(0);
        },
      },
      {
        nome: 'product',
        folha: 'busca-produto',
        abrir: () => page.getByTestId('adicionar-item').click(),
        itens: '[data-testid="busca-produto"] [data-testid="produto-opcao"]',
        depois: async () => {
          await page.locator('[data-testid="busca-produto"] .k-sheet__fechar').click();
          await expect(page.getByTestId('busca-produto')).toHaveCount(0);
        },
      },
    ];
    const abertos: Janela[] = [];
    for (const p of pickers) {
      const campo = `[data-testid="${p.folha}"] [data-testid="busca-campo"]`;
      if (p.nome === 'product') {
        // The items tab of the order screen, where the product picker opens from: a figure of its own.
        const abaItens = await medir(page, async () => {
          await page.getByTestId('aba-btn-produtos').click();
          await esperarVisivel(page.getByTestId('adicionar-item'));
        });
        figuraTarefas(`(6) the order screen's items tab, first time`, abaItens);
        saneTarefas(abaItens);
      }
      const [aberto, onde] = await comPerfil(cdp, `picker ${p.nome}`, () =>
        medir(page, async () => {
          await p.abrir();
          await esperarVisivel(page.locator(p.itens).first());
          await page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), campo, {
            timeout: 30_000,
          });
        }),
      );
      figuraTarefas(`(6) opening the ${p.nome} picker`, aberto);
      abertos.push(aberto);
      figuras.push(`      profile, most self time: ${onde}`);
      saneTarefas(aberto);
      // Windowed: a long answer puts a screenful or two of rows in the page, not all of them.
      const total = Number(
        await page.locator(`[data-testid="${p.folha}"] [data-quantidade]`).getAttribute('data-quantidade'),
      );
      const naPagina = await page.locator(p.itens).count();
      figuras.push(`    ${p.nome} picker: ${naPagina} of its ${total} rows in the page`);
      expect(total).toBeGreaterThan(100);
      expect(naPagina).toBeLessThan(80);
      const tempos: number[] = [];
      const partes: string[] = [];
      const digitando: Janela[] = [];
      const respostas: number[] = [];
      const pausas: number[] = [];
      const area = `[data-testid="${p.folha}"] .k-sheet__lista`;
      let vistas: [Vista, Vista] | null = null;
      for (let rodada = 0; rodada < 3; rodada++) {
        const termo = await termoDe(page, p.itens, '.k-sheet__tile-titulo', area, rodada);
        const desde = await agora(page);
        const antes = await page.evaluate(assinatura, p.itens);
        const vistaAntes = rodada === 0 ? await vistaDaLista(page, area) : null;
        tempos.push(await digitarAtePintar(page, campo, p.itens, termo));
        partes.push(await partesDaPintura(page));
        const t = await temposDaBusca(page);
        respostas.push(t === null ? NaN : t.pintura - t.resposta);
        pausas.push(t === null ? NaN : t.pedido - t.tecla);
        if (vistaAntes) vistas = [vistaAntes, await vistaDaLista(page, area, true)];
        // A search that changed nothing on screen says what it was and what stayed.
        if (!Number.isFinite(tempos[tempos.length - 1]))
          partes.push(`"${termo}": ${antes} -> ${await page.evaluate(assinatura, p.itens)}`);
        digitando.push(await tarefasDesde(page, desde));
        await limparCampo(page, campo, p.itens);
      }
      const pior = digitando.sort((a, b) => b.maior - a.maior)[0]!;
      figuraTarefas(`(7) typing in the ${p.nome} picker (3 terms)`, pior);
      figuraPintura(`    ${p.nome} picker`, tempos);
      for (const parte of partes) figuras.push(`      ${parte}`);
      figuras.push(
        `      profile of a 4th search, most self time: ${await buscaComPerfil(cdp, page, `${p.nome} picker`, campo, p.itens, () => termoDe(page, p.itens, '.k-sheet__tile-titulo', area, 3))}`,
      );
      for (const linha of await buscaComRastro(cdp, page, campo, p.itens, () =>
        termoDe(page, p.itens, '.k-sheet__tile-titulo', area, 4),
      ))
        figuras.push(`      ${linha}`);
      if (vistas)
        for (const linha of await figurasDoPiso(
          context,
          page,
          'ion-content-scroll-host k-sheet__lista',
          vistas,
          tempos,
          pausas,
          respostas,
        ))
          figuras.push(`      ${linha}`);
      saneTarefas(pior);
      sanePinturas(tempos);
      await p.depois();
    }
    // The floor: the sheet's first presentation in a page against the customer picker (the first
    // sheet the order screen presents), the later ones against the product picker.
    const [primeira, ...depois] = await pisoFolha(page);
    figuraPiso(
      `(6) opening the customer picker, against an empty sheet's first presentation`,
      abertos[0]!,
      primeira!,
    );
    figuraPiso(
      `(6) opening the product picker, against an empty sheet presented again`,
      abertos[1]!,
      maiorDe(depois),
    );
    await lento(cdp, false);
  } finally {
    await context.close();
  }
});

/**
 * Runs `acao` under a Chromium trace and answers what the longest main-thread task in it was made
 * of: time per kind of work (style, layout, script, paint...), the elements restyled and the objects
 * laid out. A trace slows the thread too, so it is kept out of the timed rounds.
 */
async function comTraco(cdp: CDPSession, nome: string, acao: () => Promise<void>): Promise<string> {
  const eventos: EventoRastro[] = [];
  const coletar = (e: { value: object[] }) => void eventos.push(...(e.value as EventoRastro[]));
  cdp.on('Tracing.dataCollected', coletar);
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink,v8.execute',
    transferMode: 'ReportEvents',
  });
  try {
    await acao();
  } finally {
    const fim = new Promise<void>((pronto) => cdp.once('Tracing.tracingComplete', () => pronto()));
    await cdp.send('Tracing.end');
    await fim;
    cdp.off('Tracing.dataCollected', coletar);
  }
  const pasta = process.env.E2E_PERFIS;
  if (pasta) writeFileSync(join(pasta, `${nome.replace(/\W+/g, '_')}.trace.json`), JSON.stringify(eventos));
  const principais = new Set(
    eventos
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const doPrincipal = eventos.filter((e) => e.ph === 'X' && principais.has(`${e.pid}:${e.tid}`));
  const tarefa = doPrincipal
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!tarefa) return 'no task traced';
  const dentro = doPrincipal
    .filter(
      (e) =>
        e !== tarefa &&
        e.pid === tarefa.pid &&
        e.tid === tarefa.tid &&
        e.ts >= tarefa.ts &&
        e.ts + (e.dur ?? 0) <= tarefa.ts + (tarefa.dur ?? 0),
    )
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  // Self time per kind of work: each event's time less that of the events nested in it.
  const proprio = new Map<string, number>();
  const pilha: { fim: number; nome: string }[] = [];
  let elementos = 0;
  let objetos = 0;
  for (const e of dentro) {
    const fim = e.ts + (e.dur ?? 0);
    while (pilha.length > 0 && pilha[pilha.length - 1]!.fim <= e.ts) pilha.pop();
    const pai = pilha[pilha.length - 1];
    const nome =
      e.name === 'FunctionCall' && e.args?.data?.url
        ? `script ${e.args.data.url.replace(/^.*\//, '')}`
        : e.name;
    proprio.set(nome, (proprio.get(nome) ?? 0) + (e.dur ?? 0));
    if (pai) proprio.set(pai.nome, (proprio.get(pai.nome) ?? 0) - (e.dur ?? 0));
    pilha.push({ fim, nome });
    if (e.name === 'UpdateLayoutTree') elementos += e.args?.elementCount ?? 0;
    if (e.name === 'Layout') objetos += e.args?.beginData?.dirtyObjects ?? 0;
  }
  const partes = [...proprio]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 8)
    .filter(([, v]) => v >= 1000)
    .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}ms`);
  const reacoes = dentro.filter((e) => e.name === 'CustomElementReactionQueue::invokeReactions').length;
  return (
    `longest task ${((tarefa.dur ?? 0) / 1000).toFixed(0)}ms, ${oQueE(tarefa, dentro)}; self time: ${partes.join(', ')}` +
    ` (${elementos} elements restyled, ${objetos} objects laid out, ${reacoes} custom-element callbacks)` +
    DONOS.filter(([p]) => partes.some((t) => t.includes(` ${p}`)))
      .map(([p, d]) => `; ${p}* is ${d}`)
      .join('')
  );
}

/** Whose code a chunk of the build is, by the start of its name. */
const DONOS: readonly (readonly [string, string])[] = [
  ['client-', 'React DOM'],
  ['ion-input-', "Ionic's component runtime"],
  ['ion-select-', "Ionic's overlays"],
  ['home_shell_page-', 'our screens'],
];

/** What a task ran, in the order it ran it: the browser's own steps named as a reader knows them. */
function oQueE(tarefa: EventoRastro, dentro: readonly EventoRastro[]): string {
  const fim = (e: EventoRastro) => e.ts + (e.dur ?? 0);
  const contem = (a: EventoRastro, b: EventoRastro) => b.ts >= a.ts && fim(b) <= fim(a);
  // The outermost steps (the events come sorted by start, the longer first; the task's own copy
  // left out): each one starts once the one before it has ended.
  const passos: EventoRastro[] = [];
  for (const e of dentro)
    if (e.name !== 'ThreadControllerImpl::RunTask' && (passos.length === 0 || e.ts >= fim(passos.at(-1)!)))
      passos.push(e);
  const nomes: string[] = [];
  const tipos = new Set<string>();
  for (const e of passos) {
    const sob = dentro.filter((o) => contem(e, o));
    let nome: string;
    const de = (trecho: string) =>
      sob.some((o) => o.name === 'FunctionCall' && (o.args?.data?.url ?? '').includes(`/${trecho}`));
    if (e.name === 'MessagePort::Accept' || e.name === 'SimpleWatcher::OnHandleReady')
      nome = de('client-')
        ? "React's scheduler (a render, a commit or effects)" +
          (de('ion-input-') ? " with Ionic's components drawing themselves" : '')
        : 'a message';
    else if (e.name.startsWith('EventHandler::') || e.name === 'EventDispatch') {
      // The tap's events in one entry: the pointer's move, press and release come in one task.
      for (const o of sob) if (o.name === 'EventDispatch' && o.args?.data?.type) tipos.add(o.args.data.type);
      nome = 'input';
    } else if (e.name === 'WebFrameWidgetImpl::BeginMainFrame') nome = 'a frame (style, layout, paint)';
    else if (e.name === 'TimerFire') nome = 'a timer';
    else if (e.name === 'FireIdleCallback') nome = 'an idle callback';
    else if (/^(V8\.GC|MajorGC|MinorGC)/.test(e.name)) nome = "V8's garbage collector";
    else if ((e.dur ?? 0) < (tarefa.dur ?? 0) * 0.1) continue;
    else nome = e.name;
    if (nomes.at(-1) !== nome) nomes.push(nome);
  }
  // The tap's telling events; the mouse's twins and the hover's are left out.
  const ditos = [...tipos].filter((t) => !/^(mouse|DOM|pointer(over|out|move|enter|leave))/.test(t));
  const texto = nomes.map((n) => (n === 'input' ? `the tap's input (${ditos.join(', ')})` : n));
  return `it runs ${texto.join(', then ') || 'nothing traced'}`;
}

/** A long animation frame with its parts, as the tab changes record it. */
interface QuadroLongo {
  readonly start: number;
  readonly duration: number;
  readonly renderStart: number;
  readonly styleAndLayoutStart: number;
  readonly scripts: readonly {
    readonly invoker: string;
    readonly url: string;
    readonly duration: number;
    readonly forced: number;
  }[];
}

declare global {
  interface Window {
    __quadrosAbas?: QuadroLongo[];
  }
}

/** From now on (until the page reloads), every long animation frame, whole: scripts and rendering. */
async function observarQuadros(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Entrada = PerformanceEntry & {
      renderStart: number;
      styleAndLayoutStart: number;
      scripts: {
        invoker: string;
        sourceURL: string;
        duration: number;
        forcedStyleAndLayoutDuration: number;
      }[];
    };
    const q: QuadroLongo[] = [];
    window.__quadrosAbas = q;
    new PerformanceObserver((l) => {
      for (const raw of l.getEntries()) {
        const e = raw as Entrada;
        q.push({
          start: e.startTime,
          duration: e.duration,
          renderStart: e.renderStart,
          styleAndLayoutStart: e.styleAndLayoutStart,
          scripts: e.scripts.map((x) => ({
            invoker: x.invoker,
            url: x.sourceURL.replace(/^.*\//, ''),
            duration: x.duration,
            forced: x.forcedStyleAndLayoutDuration,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame' });
  });
}

/**
 * The longest frame over the target since `desde`, in parts: the scripts it ran (the longest three,
 * and the style and layout they forced), the rendering's own callbacks (animation frames, resize
 * observers) and the style and layout that drew it. Empty when no frame was over the target.
 */
async function partesDoQuadro(page: Page, desde: number): Promise<string> {
  const quadros = await page.evaluate(() => window.__quadrosAbas ?? []);
  const q = quadros.filter((x) => x.start >= desde - 20).sort((a, b) => b.duration - a.duration)[0];
  if (!q || q.duration <= TASK_TARGET_MS) return '';
  const fim = q.start + q.duration;
  const scripts = q.scripts.reduce((t, x) => t + x.duration, 0);
  const maiores = [...q.scripts]
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 3)
    .map(
      (x) =>
        `${x.invoker} ${x.url} ${x.duration.toFixed(0)}ms` +
        (x.forced >= 1 ? ` (${x.forced.toFixed(0)}ms of it forced style and layout)` : ''),
    );
  // A frame runs tasks, then (when it draws) the rendering's callbacks, then style and layout.
  const desenha = q.renderStart > 0;
  const estilo = desenha ? Math.max(q.styleAndLayoutStart, q.renderStart) : fim;
  const etapas = desenha
    ? `tasks ${(q.renderStart - q.start).toFixed(0)}ms, rendering callbacks ${(estilo - q.renderStart).toFixed(0)}ms, style and layout ${(fim - estilo).toFixed(0)}ms`
    : `tasks ${q.duration.toFixed(0)}ms, nothing drawn`;
  return `frame ${q.duration.toFixed(0)}ms (${etapas}); scripts in it ${scripts.toFixed(0)}ms: ${maiores.join('; ')}`;
}

test('tab changes and the way back to the dashboard at 4x slowdown', async () => {
  test.setTimeout(420_000);
  const { context, page, cdp } = await abrirPerfil();
  try {
    await page.goto('/');
    await login(page, empresaA);
    await expect(page).toHaveURL(/\/carga-inicial$/);
    await page.getByTestId('carga-botao').click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 240_000 });
    await page.reload();
    await expect(page.getByTestId('vendas-legenda')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(2000);

    const abas = [
      {
        nome: 'customers tab',
        tab: 'tab-clientes',
        pronta: () => page.getByTestId('clientes-page').getByTestId('record-count'),
      },
      {
        nome: 'products tab',
        tab: 'tab-produtos',
        pronta: () => page.getByTestId('produtos-page').getByTestId('record-count'),
      },
      { nome: 'orders tab', tab: 'tab-pedidos', pronta: () => page.getByTestId('pedidos-lista') },
      { nome: 'dashboard', tab: 'tab-home', pronta: () => page.getByTestId('vendas-legenda') },
    ];
    const rodadas = new Map<string, Janela[]>(abas.map((a) => [a.nome, []]));
    // An untimed change, for a profile or a trace: the tap, the page, and the thread left to settle.
    const trocar = (a: (typeof abas)[number]) => async () => {
      await page.getByTestId(a.tab).click();
      await esperarVisivel(a.pronta());
      await page.waitForTimeout(800);
    };
    await observarQuadros(page);
    // Each round's longest frame over the target, in parts: what a long change was made of.
    const partes = new Map<string, string[]>(abas.map((a) => [a.nome, []]));
    await lento(cdp, true);
    // The first visit of each tab builds it; the rounds after it come back to a tab already built.
    // Nothing watches the timed rounds: the profiler's own sampling made a first open 10-30 ms longer.
    for (let rodada = 0; rodada < 4; rodada++) {
      for (const a of abas) {
        const desde = await agora(page);
        const j = await medir(page, async () => {
          await page.getByTestId(a.tab).click();
          await esperarVisivel(a.pronta());
        });
        rodadas.get(a.nome)!.push(j);
        partes.get(a.nome)!.push(await partesDoQuadro(page, desde));
        saneTarefas(j);
      }
    }
    // One more round under a trace: what the longest task of a change back is made of.
    const tracos = new Map<string, string>();
    for (const a of abas) tracos.set(a.nome, await comTraco(cdp, `tab ${a.nome} again`, trocar(a)));
    // The first visits twice more, in the page reloaded (the tabs built anew): once under the
    // profiler (where the time goes, by function), once under a trace (what the longest task is).
    const recarregar = async () => {
      await lento(cdp, false);
      await page.reload();
      await esperarVisivel(page.getByTestId('vendas-legenda'));
      await page.waitForTimeout(2000);
      await lento(cdp, true);
    };
    await recarregar();
    const perfis = new Map<string, string>();
    for (const a of abas) {
      const [, onde] = await comPerfil(cdp, `tab ${a.nome} first`, trocar(a));
      perfis.set(a.nome, onde);
    }
    await recarregar();
    const tracosPrimeiros = new Map<string, string>();
    for (const a of abas)
      tracosPrimeiros.set(a.nome, await comTraco(cdp, `tab ${a.nome} first, reloaded`, trocar(a)));
    const piso = await pisoAbas(page);
    await lento(cdp, false);
    for (const a of abas) {
      const [primeira, ...voltas] = rodadas.get(a.nome)!;
      const maiores = voltas.map((j) => j.maior);
      const pior = [...voltas].sort((x, y) => y.maior - x.maior)[0]!;
      figuraTarefas(
        `(8) ${a.nome === 'dashboard' ? 'back to the dashboard' : `opening the ${a.nome}`}, first time`,
        primeira!,
      );
      const [partePrimeira, ...partesVoltas] = partes.get(a.nome)!;
      // Said where the figure misses: a frame holds several tasks, and may be long when none is.
      if (partePrimeira && primeira!.maior > TASK_TARGET_MS)
        figuras.push(`      its longest frame in parts: ${partePrimeira}`);
      figuras.push(`      first time after a reload, profiled, most self time: ${perfis.get(a.nome) ?? ''}`);
      figuras.push(`      first time after a reload, traced: ${tracosPrimeiros.get(a.nome) ?? ''}`);
      figuras.push(
        `    again, ${voltas.length} times: longest task each ${maiores.map((m) => (m > 0 ? ms(m) : 'none')).join(', ')}` +
          ` — target none over ${TASK_TARGET_MS} ms: ${veredito(pior.maior <= TASK_TARGET_MS)}` +
          (pior.onde ? `\n      longest frame: ${pior.onde}` : ''),
      );
      const partePior = partesVoltas[voltas.indexOf(pior)];
      if (partePior && pior.maior > TASK_TARGET_MS)
        figuras.push(`      its longest frame in parts: ${partePior}`);
      figuras.push(`      traced once more, ${tracos.get(a.nome) ?? ''}`);
      // The n-th tab first visited against the floor's n-th page first visited; the way back to the
      // dashboard, already built, against a change back to a page already built.
      const i = abas.indexOf(a);
      figuraPiso(
        i < piso.primeiras.length
          ? `${a.nome}, first time, against an empty Ionic tab page's first visit (page ${i + 1} visited)`
          : `${a.nome}, first time back, against an empty Ionic tab page visited again`,
        primeira!,
        piso.primeiras[i] ?? piso.volta,
      );
      figuraPiso(`${a.nome}, again, against an empty Ionic tab page again`, pior, piso.volta);
    }
  } finally {
    await context.close();
  }
});
