import { expect, test } from '@playwright/test';
import { empresaA, loginAndLoad, openMenu } from './support';

test('"Sair" shows the login at once, filled with the last CNPJ and user and no password', async ({
  page,
}) => {
  await loginAndLoad(page, empresaA);
  await openMenu(page, 'Sair');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-cnpj').locator('input')).toHaveValue(empresaA.cnpj);
  await expect(page.getByTestId('login-usuario').locator('input')).toHaveValue('JOAO');
  await expect(page.getByTestId('login-senha').locator('input')).toHaveValue('');
  // The session is gone: a protected location leads back to the login.
  await page.goto('/home');
  await expect(page.getByTestId('login-page')).toBeVisible();
  // The company's data stayed: logging in again goes straight to the dashboard.
  await page.getByTestId('login-senha').locator('input').pressSequentially(empresaA.senha);
  await page.getByTestId('login-entrar').click();
  await expect(page).toHaveURL(/\/home$/);
});
