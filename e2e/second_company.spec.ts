import { expect, test } from '@playwright/test';
import { empresaA, empresaB, login, loginAndLoad, openMenu, runInitialLoad } from './support';

test('a second company on the same browser sees only its own data', async ({ page }) => {
  await loginAndLoad(page, empresaA);
  await openMenu(page, 'Configurações');
  await expect(page.getByTestId('config-fpg-sem-limite')).toHaveText('6-7');
  await page.goBack();
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
  const legendaA = await page.getByTestId('vendas-legenda').textContent();

  await openMenu(page, 'Sair');
  await login(page, empresaB);
  // This company never loaded on this browser: its own initial load, with no way back.
  await expect(page).toHaveURL(/\/carga-inicial$/);
  await expect(page.getByTestId('carga-voltar')).toHaveCount(0);
  await runInitialLoad(page);
  await expect(page.getByTestId('home-user')).toHaveText('Usuário logado: PEDRO');
  await expect(page.getByTestId('vendas-legenda')).toBeVisible();
  expect(await page.getByTestId('vendas-legenda').textContent()).not.toBe(legendaA);

  await openMenu(page, 'Configurações');
  await expect(page.getByTestId('config-fpg-sem-limite')).toHaveText('3; 5');
  await page.goBack();

  // The first company's data stayed in its own file: back to it, straight to the dashboard.
  await openMenu(page, 'Sair');
  await login(page, empresaA);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('vendas-legenda')).toHaveText(legendaA ?? '');
  await openMenu(page, 'Configurações');
  await expect(page.getByTestId('config-fpg-sem-limite')).toHaveText('6-7');
});
