import { expect, test } from '@playwright/test';
import { empresaA, faults, loginAndLoad } from './support';

test.afterEach(() => faults.clear());

test('a 401 from the server shows the expiry message once and returns to the login', async ({ page }) => {
  await loginAndLoad(page, empresaA);
  // Every further call with this token is rejected.
  await faults.add({ kind: 'unauthorized', path: '/data/*' });
  await page.getByTestId('vendas-atualizar').click();

  const message = page.locator('ion-toast', { hasText: 'Sessao expirada. Faca login novamente.' });
  await expect(message).toHaveCount(1);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('login-cnpj').locator('input')).toHaveValue(empresaA.cnpj);

  // It goes after 4 seconds and does not come back.
  await expect(message).toHaveCount(0, { timeout: 8_000 });
  await page.waitForTimeout(1_000);
  await expect(page.locator('ion-toast', { hasText: 'Sessao expirada' })).toHaveCount(0);
});
