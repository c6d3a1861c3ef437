// The customer and product searches where a representative gets them: the app's database worker on
// OPFS in a persistent Chromium profile, after a real load. Each text's p50/p99 is printed next to
// an indexed lookup by key through the same worker in the same run, and against the 16 ms target;
// then the search index's share of the load that built it.
// The large company runs always; E2E_BUSCA_5X=1 adds the company five times its size (minutes more).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { TEST_SCRYPT, startGateway, type Gateway } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium.mjs';
import type { Amostras, BuscaHarness, TemposBusca } from './busca_harness/harness';
import { serveBuild, type ServedBuild } from './served_build';
import { empresaA } from './support';

/**
 * Types the global for the callbacks passed to page.evaluate, which are checked here but run in
 * the browser. It is optional because the page sets it at run time, so those callbacks assert it
 * with `!` and must wait until the page reports ready.
 */
declare global {
  interface Window {
    __buscaHarness?: BuscaHarness;
  }
}

/**
 * Only reported, never asserted: a p99 of exactly 16 counts as met, and a slower text is marked
 * NOT met without failing the run.
 */
const ALVO_P99_MS = 16;
/** Far above the target: only a search that froze the worker fails the run. */
const SANIDADE_MS = 1000;
/**
 * With 100 timings per text, percentil picks index 99 for the p99, the largest one, so a single
 * slow answer sets that text's p99.
 */
const VEZES = 100;

type Tabela = 'clientes' | 'produtos';

/** What a representative types: 1 to 20 characters, frequent and rare, digits, codes, wildcards. */
function textos(a: Amostras): { tabela: Tabela; texto: string; tipo: string }[] {
  // The bare digits let the same CNPJ be searched both as punctuated and as typed without
  // punctuation, and give the mid-number slice of eight digits.
  const digitos = a.cnpj.replace(/\D/g, '');
  const c = (texto: string, tipo: string) => ({ tabela: 'clientes' as const, texto, tipo });
  const p = (texto: string, tipo: string) => ({ tabela: 'produtos' as const, texto, tipo });
  return [
    c('a', 'frequent letter'),
    c('k', 'rare letter'),
    c('y', 'rare letter'),
    ...'0123456789'.split('').map((d) => c(d, 'digit')),
    c('xw', '2 chars, rare'),
    c('si', '2 chars'),
    c('ilv', 'mid-word'),
    c('arcia', 'mid-word'),
    c('márcia', 'accent'),
    c('comercio', 'word'),
    c(a.cnpj, 'CNPJ punctuated'),
    c(digitos, 'CNPJ digits'),
    c(digitos.slice(2, 10), 'CNPJ digits mid'),
    c(String(a.codigoCliente), 'exact code'),
    c('si_va', 'with _'),
    c('me%ltda', 'with %'),
    c('zzqxy', 'no match'),
    c('comercio de materiai', '20 chars'),
    p('a', 'frequent letter'),
    p('x', 'rare letter'),
    p('w', 'rare letter'),
    ...'0123456789'.split('').map((d) => p(d, 'digit')),
    p('kg', '2 chars'),
    p('qz', '2 chars, rare'),
    p('rroz', 'mid-word'),
    p('cafe', 'accent'),
    p(a.codBarra, 'exact barcode'),
    p(a.codBarra.slice(3, 9), 'barcode mid'),
    p(String(a.codigoProduto), 'exact code'),
    p('357', 'digits'),
    p('a_r', 'with _'),
    p('qzxw', 'no match'),
    p('parafuso sextavado z', '20 chars'),
  ];
}

/**
 * Nearest-rank on a sorted copy, without interpolation: for 100 values, q 0.5 takes index 50 and q
 * 0.99 index 99. The clamp keeps q = 1 inside the array, and an empty list gives 0.
 */
function percentil(valores: readonly number[], q: number): number {
  const ordenados = [...valores].sort((x, y) => x - y);
  return ordenados[Math.min(ordenados.length - 1, Math.floor(ordenados.length * q))] ?? 0;
}

async function loginToken(gw: Gateway): Promise<string> {
  const user =
    gw.logins.find((l) => l.cnpj === empresaA.cnpj && l.login === empresaA.usuario) ?? gw.logins[0]!;
  const answer = await fetch(`${gw.url}/auth/login-korvane`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cnpj: user.cnpj, login: user.login, senha: user.senha }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * Collects the report across the tests; afterAll prints it in one block, so figures already
 * gathered still appear when a later assertion fails.
 */
const linhas: string[] = [];

/**
 * Loads one company into a fresh browser profile, times the texts against it, adds the figures to
 * linhas and returns the worst p99 in ms. It needs harness already set by beforeAll.
 */
async function medirEmPerfilPersistente(rotulo: string, gw: Gateway): Promise<number> {
  const token = await loginToken(gw);
  const profile = mkdtempSync(join(tmpdir(), 'korvane-busca-profile-'));
  // A persistent context keeps its storage in the profile directory on disk, unlike Playwright's
  // default contexts, and the new directory means no rows remain from an earlier run.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: ['--no-sandbox'],
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${harness.url}/e2e/busca_harness/index.html`);
    await expect(page.locator('#estado')).toHaveText('pronto');
    // The callback runs in the page and cannot close over variables of this process, so the
    // address and token travel as a serialized argument.
    const carga = await page.evaluate(({ url, token }) => window.__buscaHarness!.carregar(url, token), {
      url: `${gw.url}/data/carga`,
      token,
    });
    // The load's own steps, from its marks in the database worker.
    const marcas: Record<string, number> = {};
    // Each worker has its own performance timeline, invisible from the page, so the marks are read
    // inside every worker and merged by name.
    for (const w of page.workers())
      Object.assign(
        marcas,
        await w.evaluate(() =>
          Object.fromEntries(
            performance
              .getEntriesByType('mark')
              .filter((e) => e.name.startsWith('carga:'))
              .map((e) => [e.name, e.startTime]),
          ),
        ),
      );
    // A missing mark turns the figure into NaN instead of a plausible wrong number. With marks at
    // 1000, 4000 and 5000 ms, the lists take 3000 and the index 1000, which is 25% of storing.
    const listasMs = (marcas['carga:listas-gravadas'] ?? NaN) - (marcas['carga:gravacao'] ?? NaN);
    const indiceNaCargaMs = (marcas['carga:indice'] ?? NaN) - (marcas['carga:listas-gravadas'] ?? NaN);
    const casos = textos(carga.amostras);
    // Only table and text are sent; the kind stays here and is joined back by position below, so
    // the results must keep the order of casos.
    const tempos: TemposBusca[] = await page.evaluate(
      ({ casos, vezes }) => window.__buscaHarness!.medir(casos, vezes),
      { casos: casos.map(({ tabela, texto }) => ({ tabela, texto })), vezes: VEZES },
    );
    // The key lookups timed alongside all texts are pooled into one baseline, so every ratio in
    // this run divides by the same two numbers.
    const chave = tempos.flatMap((t) => t.chave);
    const chave50 = percentil(chave, 0.5);
    const chave99 = percentil(chave, 0.99);
    linhas.push(
      `${rotulo}: load into the worker on OPFS ${carga.ms.toFixed(0)} ms; a stale search index's rebuild ` +
        `on those rows ${carga.indiceMs.toFixed(0)} ms (${((100 * carga.indiceMs) / carga.ms).toFixed(1)}% of the load)`,
      `${rotulo}: in the load itself, the lists written in ${listasMs.toFixed(0)} ms, then the search ` +
        `index in ${indiceNaCargaMs.toFixed(0)} ms (${((100 * indiceNaCargaMs) / carga.ms).toFixed(1)}% of the ` +
        `load; ${((100 * indiceNaCargaMs) / (listasMs + indiceNaCargaMs)).toFixed(1)}% of storing it)`,
      `${rotulo}: indexed lookup by key through ` +
        `the worker p50 ${chave50.toFixed(2)} ms, p99 ${chave99.toFixed(2)} ms`,
    );
    let pior = 0;
    let acima = 0;
    for (const [i, t] of tempos.entries()) {
      const p50 = percentil(t.tempos, 0.5);
      const p99 = percentil(t.tempos, 0.99);
      pior = Math.max(pior, p99);
      if (p99 > ALVO_P99_MS) acima++;
      linhas.push(
        `  ${t.tabela} ${JSON.stringify(t.texto)} (${casos[i]!.tipo}, ${t.achados} rows): p50 ${p50.toFixed(2)} ms ` +
          `(${(p50 / chave50).toFixed(1)}x key), p99 ${p99.toFixed(2)} ms (${(p99 / chave99).toFixed(1)}x key), ` +
          `target p99 <= ${ALVO_P99_MS} ms: ${p99 <= ALVO_P99_MS ? 'met' : 'NOT met'}`,
      );
    }
    linhas.push(
      `${rotulo}: worst p99 ${pior.toFixed(2)} ms (${(pior / chave99).toFixed(1)}x key); ` +
        `${tempos.length - acima} of ${tempos.length} texts within ${ALVO_P99_MS} ms`,
    );
    return pior;
  } finally {
    // The browser must close before its profile is deleted, since it keeps files there open;
    // finally does both even when a measurement throws.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

let harness: ServedBuild;

test.describe('search in the database worker on OPFS', () => {
  // Serial mode runs the tests in order in one process, so they share harness and linhas and the
  // two loads never compete for the machine while being timed.
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    harness = await serveBuild({ input: 'e2e/busca_harness/index.html' });
  });
  test.afterAll(async () => {
    // Optional because harness is still unset if the build in beforeAll failed.
    await harness?.close();
    console.log(
      ["Search figures (p50/p99 per text, ratios to the same run's key lookup):", ...linhas].join('\n'),
    );
  });

  test('every text of the large company answers, timed against the key lookup', async () => {
    test.setTimeout(600_000);
    const gw = await startGateway({ passwordHashing: TEST_SCRYPT, seed: 'large' });
    try {
      expect(await medirEmPerfilPersistente('large company', gw)).toBeLessThan(SANIDADE_MS);
    } finally {
      await gw.close();
    }
  });

  test('every text of a company five times the large one (E2E_BUSCA_5X=1)', async () => {
    // Skipping inside the body ends the test here, before the gateway is started or the large seed
    // is built.
    test.skip(process.env.E2E_BUSCA_5X !== '1', 'the 5x company takes minutes: set E2E_BUSCA_5X=1');
    test.setTimeout(1_800_000);
    const gw = await startGateway({ passwordHashing: TEST_SCRYPT, seed: 'large', seedScale: 5 });
    try {
      expect(await medirEmPerfilPersistente('5x company', gw)).toBeLessThan(SANIDADE_MS);
    } finally {
      await gw.close();
    }
  });
});
