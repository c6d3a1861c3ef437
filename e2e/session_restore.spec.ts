/*
 * Checks where the app lands when a load finds a usable stored token, no session at all, or a
 * token past its lifetime. Each test installs the location recorder, performs one load and
 * compares the recorded paths with the expected route. The two reopening tests first log in
 * through the real screens, so the session they reopen is one the app stored itself.
 */
import { expect, test } from '@playwright/test';
import { empresaA, locations, loginAndLoad, recordLocations } from './support';

test('reopening with a valid stored token goes from the splash to the dashboard without the login', async ({
  page,
}) => {
  await loginAndLoad(page, empresaA);
  // The recorder is an init script, which takes effect on later loads only, so it must be
  // registered before goto; that load then starts a fresh list at '/'.
  await recordLocations(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
  await expect(page.getByTestId('home-user')).toHaveText('Usuário logado: JOAO');
  expect(await locations(page)).toEqual(['/', '/splash', '/home']);
});

test('a deep link opened without a session ends on the login', async ({ page }) => {
  await recordLocations(page);
  await page.goto('/clientes/1');
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Through the splash or straight away (when the empty store was read before the first redirect).
  expect((await locations(page)).filter((l) => l !== '/splash')).toEqual(['/clientes/1', '/login']);
  await expect(page.getByTestId('cliente-detalhe')).toHaveCount(0);
});

test('an expired stored token is discarded at start and the login shows', async ({ page }) => {
  await loginAndLoad(page, empresaA);
  // The gateway's tokens last 8 hours; reopen the app 9 hours later.
  await page.clock.setFixedTime(new Date(Date.now() + 9 * 3600 * 1000));
  await recordLocations(page);
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await locations(page)).toEqual(['/', '/splash', '/login']);
  await expect(page.getByTestId('login-cnpj').locator('input')).toHaveValue(empresaA.cnpj);
});
