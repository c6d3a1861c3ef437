// What the outbox copies cost an order commit in Chromium, as a user's browser keeps them: a
// persistent profile (OPFS and IndexedDB on disk), 10, 100 and 1,000 unsent orders of 8 items
// waiting, the page at full speed and slowed 4x as on a phone. Each commit waits until its copy is
// stored. Side by side: the copies in IndexedDB written from the page (the earlier way), IndexedDB
// opened in the database worker, and OPFS files written by the worker (what the app uses).
//
// DevTools' CPU throttle slows the page only: the worker is measured here as well (its busy time per
// commit, and for the app's way the steps of each copy), and the phone figure counts the worker's
// share four times over. Figures are medians over
// the commits, so the shared machine's other work does not decide them.
import { chromium, expect, test, type CDPSession } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { COPIAS } from './opfs_harness/copias';
import { harnessPage } from './opfs_harness/pagina';

const TARGET_MS = 5;
const COMMITS = 60;
const CHOSEN = 'opfs-worker';

const openHarness = harnessPage();

function report(name: string, line: string): void {
  console.log(line);
  test.info().annotations.push({ type: name, description: line });
}

/** Sends a command to the first dedicated worker the page has, through DevTools' target sessions. */
async function workerSession(cdp: CDPSession): Promise<(method: string, params: object) => Promise<unknown>> {
  const sessions: string[] = [];
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessions.push(e.sessionId);
  });
  const answers = new Map<number, (m: unknown) => void>();
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number };
    if (m.id !== undefined) answers.get(m.id)?.(m);
  });
  // Playwright's own sessions are flat already; this one asks for the older nested kind, whose
  // messages it can carry.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await expect.poll(() => sessions.length).toBeGreaterThan(0);
  let next = 0;
  return (method, params) =>
    new Promise((resolve) => {
      const id = ++next;
      answers.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId: sessions[0]!,
        message: JSON.stringify({ id, method, params }),
      });
    });
}

test('outbox copy per commit, against its target', async () => {
  test.setTimeout(600_000);
  const profile = mkdtempSync(join(tmpdir(), 'korvane-perfil-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: ['--no-sandbox'],
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await openHarness(page);
    const trabalho = () => page.evaluate(() => window.__opfsHarness.trabalhoNoWorker());

    // Does a throttle set on the worker's own target slow it? A fixed SQL loop in the worker, timed there.
    const antes = await trabalho();
    const noWorker = await workerSession(cdp);
    const resposta = (await noWorker('Emulation.setCPUThrottlingRate', { rate: 4 })) as {
      error?: { message: string };
    };
    const depois = await trabalho();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const paginaLenta = await trabalho();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (!resposta.error) await noWorker('Emulation.setCPUThrottlingRate', { rate: 1 });
    const razao = depois.worker / antes.worker;
    const workerLento = !resposta.error && razao > 2;
    report(
      'throttle no worker',
      `CPU throttle 4x on the worker's own target: ${resposta.error ? `refused ("${resposta.error.message}")` : 'accepted'}; fixed SQL loop in the worker ${antes.worker.toFixed(1)} ms before, ${depois.worker.toFixed(1)} ms after (${razao.toFixed(2)}x), ${paginaLenta.worker.toFixed(1)} ms with the page at 4x: the worker ${workerLento ? 'is' : 'is not'} slowed`,
    );

    // Not counted: the first run compiles the code paths and creates the stores.
    await page.evaluate(() => window.__opfsHarness.medirCopias(10, 10));
    const append = await page.evaluate(() => window.__opfsHarness.appends());
    report(
      'append alone',
      `one 1.5 kB append to an OPFS file in the worker: ${append.flush.toFixed(2)} ms flushed, ${append.plain.toFixed(2)} ms unflushed`,
    );
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const unsent of [10, 100, 1_000]) {
        const r = await page.evaluate(({ n, c }) => window.__opfsHarness.medirCopias(n, c), {
          n: unsent,
          c: COMMITS,
        });
        for (const kind of COPIAS.filter((k) => k !== 'sem')) {
          const custo = r[kind].ms - r.sem.ms;
          const doWorker = Math.max(0, r[kind].worker - r.sem.worker);
          // At 4x the worker ran at full speed: its share counts four times on a phone.
          const fone = rate === 4 && !workerLento ? custo + 3 * doWorker : custo;
          // The flush waits on the disk, not the CPU: counted once, the rest of the worker's share four times.
          const flush = Math.max(0, append.flush - append.plain);
          const foneIo = rate === 4 && !workerLento ? custo + 3 * Math.max(0, doWorker - flush) : custo;
          const veredito = fone <= TARGET_MS ? 'ok' : 'OVER';
          const escolha = kind === CHOSEN ? ' [the app]' : '';
          report(
            `copias ${rate}x ${unsent} ${kind}`,
            `outbox copy per commit, ${kind}${escolha}, ${unsent} unsent orders (persistent profile, page ${rate}x CPU): ${custo.toFixed(2)} ms (${r[kind].ms.toFixed(2)} ms with copies vs ${r.sem.ms.toFixed(2)} ms without; worker busy ${doWorker.toFixed(2)} ms of it)` +
              (rate === 4
                ? `, with the worker at 4x too: ${fone.toFixed(2)} ms (its flush counted once: ${foneIo.toFixed(2)} ms)`
                : '') +
              `, target ≤ ${TARGET_MS} ms: ${veredito}`,
          );
          if (kind === CHOSEN) {
            const p = r[kind].passos;
            // The same estimate from the copy's own steps rather than the busy medians: CPU four times, the flush once.
            const cpu = p.leitura + p.json + p.gravacao - p.flush + p.resposta;
            const fonePassos = workerLento ? custo : custo + 3 * cpu;
            report(
              `passos ${rate}x ${unsent}`,
              `  worker steps per copy (${p.copias} copies taken in the committing request): changes read ${p.leitura.toFixed(2)} ms, JSON ${p.json.toFixed(2)} ms, stored ${p.gravacao.toFixed(2)} ms (encode ${p.codificacao.toFixed(3)}, write ${p.escrita.toFixed(3)}, flush ${p.flush.toFixed(2)}); posting each answer ${p.resposta.toFixed(3)} ms` +
                (rate === 4
                  ? `; phone estimate from these steps: ${fonePassos.toFixed(2)} ms, target ≤ ${TARGET_MS} ms: ${fonePassos <= TARGET_MS ? 'ok' : 'OVER'}`
                  : ''),
            );
          }
          // Sanity only: the copies must not be an order of magnitude off.
          expect(custo).toBeLessThan(50);
        }
      }
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
