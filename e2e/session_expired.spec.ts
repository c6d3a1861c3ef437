import { expect, test } from '@playwright/test';
import { empresaA, esperarNaTela, esperarSnack, faults, loginAndLoad, snack } from './support';

test.afterEach(() => faults.clear());

test('a 401 from the server shows the expiry message once and returns to the login', async ({ page }) => {
  await loginAndLoad(page, empresaA);
  // Every further call with this token is rejected.
  await faults.add({ kind: 'unauthorized', path: '/data/*' });
  await page.getByTestId('vendas-atualizar').click();

  const message = page.locator('ion-toast', { hasText: 'Sessao expirada. Faca login novamente.' });
  await expect(message).toHaveCount(1);
  await esperarSnack(page, 'Sessao expirada. Faca login novamente.');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('login-cnpj').locator('input')).toHaveValue(empresaA.cnpj);

  // It goes after 4 seconds and does not come back.
  await expect(message).toHaveCount(0, { timeout: 8_000 });
  await page.waitForTimeout(1_000);
  await expect(page.locator('ion-toast', { hasText: 'Sessao expirada' })).toHaveCount(0);
});

test('after an expiry, a refused login shows its refusal at once and the expiry notice goes', async ({
  page,
}) => {
  await loginAndLoad(page, empresaA);
  await faults.add({ kind: 'unauthorized', path: '/data/*' });
  await page.getByTestId('vendas-atualizar').click();
  await esperarSnack(page, 'Sessao expirada. Faca login novamente.');
  await faults.clear();

  // Right away, while the notice is still up (the company is kept from the session).
  await page.getByTestId('login-usuario').locator('input').fill(empresaA.usuario);
  await page.getByTestId('login-senha').locator('input').fill('ERRADA');
  await page.getByTestId('login-entrar').click();
  // Not queued behind the expiry notice's 4 s: on screen well before it would have gone.
  await esperarNaTela(snack(page), /CNPJ, usuário ou senha inválidos/, { timeout: 1_500, contem: true });
  await expect(page.locator('ion-toast', { hasText: 'Sessao expirada' })).toHaveCount(0);
});
