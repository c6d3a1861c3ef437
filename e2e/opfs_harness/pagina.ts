// The harness page for a journey file: built and served once for the file, opened per test.
import { expect, test, type Page } from '@playwright/test';
import type { OpfsHarness } from './harness';
import { serveBuild, type ServedBuild } from '../served_build';

declare global {
  interface Window {
    __opfsHarness: OpfsHarness;
  }
}

/** Serves the harness for the journeys of this file; answers how to open it on a page. */
export function harnessPage(): (page: Page) => Promise<void> {
  let served: ServedBuild | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    served = await serveBuild({ input: 'e2e/opfs_harness/index.html' });
  });
  test.afterAll(() => served?.close());
  return async (page) => {
    await page.goto(`${served?.url ?? ''}/e2e/opfs_harness/index.html`);
    await expect(page.locator('#estado')).toHaveText('pronto');
  };
}
