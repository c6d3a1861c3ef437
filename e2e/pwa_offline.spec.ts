/*
 * Proves that one online visit is enough to open the app without a network. It reads the web
 * manifest through the page, waits for the service worker to take control, and only then cuts the
 * connection and reloads. Cutting it earlier could fail simply because the worker was not yet
 * answering for the page.
 */
import { expect, test } from '@playwright/test';

test('the app is installable and its shell opens offline after the first visit', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return null;
    return (await (await fetch(link.href)).json()) as {
      name: string;
      display: string;
      icons: { sizes: string }[];
    };
  });
  expect(manifest).toMatchObject({ name: 'Korvane', display: 'standalone' });
  expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

  // Wait until the worker controls the page and has the shell in its cache.
  await page.evaluate(async () => {
    // `ready` tells that a worker is active, not that it controls this page: on a first visit
    // control can come later, with `controllerchange`.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }),
      );
    }
  });

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByText('Entre com suas credenciais')).toBeVisible();
    // A deep link works offline too: the guard sends it to the login.
    await page.goto('/home');
    await expect(page.getByTestId('login-page')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});
