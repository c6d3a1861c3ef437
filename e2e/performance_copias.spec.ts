// What the outbox copies in IndexedDB cost an order commit in Chromium, as a user's browser keeps
// them: a persistent profile (OPFS and IndexedDB on disk), 10, 100 and 1,000 unsent orders of 8 items
// waiting, the main thread at full speed and slowed 4x as on a phone. Each commit waits until its copy
// is stored. The app asks for strict durability; relaxed is printed beside it for comparison.
import { chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { harnessPage } from './opfs_harness/pagina';

const TARGET_MS = 5;
const COMMITS = 40;

const openHarness = harnessPage();

test('outbox copy per commit in IndexedDB, against its target', async () => {
  test.setTimeout(300_000);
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
    for (const [rate, unsent, durability] of [
      [1, 10, 'strict'],
      [1, 100, 'strict'],
      [1, 1_000, 'strict'],
      [1, 1_000, 'relaxed'],
      [4, 10, 'strict'],
      [4, 100, 'strict'],
      [4, 1_000, 'strict'],
      [4, 1_000, 'relaxed'],
    ] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const r = await page.evaluate(({ n, c, d }) => window.__opfsHarness.medirCopias(n, c, d), {
        n: unsent,
        c: COMMITS,
        d: durability,
      });
      const custo = r.com - r.sem;
      const veredito = custo <= TARGET_MS ? 'ok' : 'OVER';
      const linha = `outbox copy per commit in IndexedDB (${durability} durability), ${unsent} unsent orders (persistent profile, ${rate}x CPU): ${custo.toFixed(2)} ms (${r.com.toFixed(2)} ms with copies vs ${r.sem.toFixed(2)} ms without), target ≤ ${TARGET_MS} ms: ${veredito}`;
      console.log(linha);
      test.info().annotations.push({ type: `copias ${rate}x ${unsent} ${durability}`, description: linha });
      // Sanity only: the copies must not be an order of magnitude off.
      expect(custo).toBeLessThan(50);
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
