// The home shell is fetched ahead of its first use, but only once the login screen has been drawn:
// on a phone's CPU the download and its parsing would otherwise delay the first screen.
import { expect, test } from '@playwright/test';
import { empresaA, login, runInitialLoad } from './support';

test('the home shell is fetched after the login screen is painted, and is there for the first login', async ({
  page,
}) => {
  // When the login's button first shows up, the frame it is painted in.
  await page.addInitScript(() => {
    const w = window as unknown as { __loginPintado?: number };
    new MutationObserver((_, obs) => {
      if (!document.querySelector('[data-testid="login-entrar"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => (w.__loginPintado = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  const tempos = await page
    .waitForFunction(
      () => {
        const shell = performance
          .getEntriesByType('resource')
          .find((e) => /\/home_shell_page-[^/]*\.js$/.test(e.name));
        const pintado = (window as unknown as { __loginPintado?: number }).__loginPintado;
        return shell && pintado !== undefined ? { shell: shell.startTime, login: pintado } : null;
      },
      null,
      { timeout: 20_000 },
    )
    .then((h) => h.jsonValue());
  expect(tempos!.shell).toBeGreaterThanOrEqual(tempos!.login);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Fetched once: the login goes on to the shell's screens without asking for it again.
  await login(page, empresaA);
  await runInitialLoad(page);
  const pedidos = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((e) => /\/home_shell_page-[^/]*\.js$/.test(e.name))
        .length,
  );
  expect(pedidos).toBe(1);
});
