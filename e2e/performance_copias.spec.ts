// What the outbox copies in IndexedDB cost an order commit in Chromium, as a user's browser keeps
// them: a persistent profile (OPFS and IndexedDB on disk), the main thread slowed 4x as on a phone,
// 10, 100 and 1,000 unsent orders of 8 items waiting. Each commit waits until its copy is stored.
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
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openHarness(page);
    for (const unsent of [10, 100, 1_000]) {
      const r = await page.evaluate(([n, c]) => window.__opfsHarness.medirCopias(n!, c!), [unsent, COMMITS]);
      const custo = r.com - r.sem;
      const veredito = custo <= TARGET_MS ? 'ok' : 'OVER';
      const linha = `outbox copy per commit in IndexedDB, ${unsent} unsent orders (persistent profile, 4x CPU): ${custo.toFixed(2)} ms (${r.com.toFixed(2)} ms with copies vs ${r.sem.toFixed(2)} ms without), target ≤ ${TARGET_MS} ms: ${veredito}`;
      console.log(linha);
      test.info().annotations.push({ type: `copias ${unsent}`, description: linha });
      // Sanity only: the copies must not be an order of magnitude off.
      expect(custo).toBeLessThan(50);
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
