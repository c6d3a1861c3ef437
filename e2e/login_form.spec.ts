import { expect, test } from '@playwright/test';
import { empresaA, esperarNaTela, faults, snack } from './support';

test.afterEach(() => faults.clear());

test('the login validates on submit only, filters what is typed and reports a refused login', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  const cnpj = page.getByTestId('login-cnpj').locator('input');
  const usuario = page.getByTestId('login-usuario').locator('input');
  const senha = page.getByTestId('login-senha').locator('input');

  await cnpj.pressSequentially('1234567800019');
  await expect(cnpj).toHaveValue('12.345.678/0001-9');
  // Nothing is validated while typing.
  await expect(page.locator('ion-input.ion-invalid')).toHaveCount(0);
  await page.getByTestId('login-entrar').click();
  for (const erro of ['CNPJ inválido', 'Informe o usuário', 'Informe a senha'])
    await esperarNaTela(page.getByText(erro));

  await cnpj.focus();
  await cnpj.press('End');
  await cnpj.pressSequentially('5');
  await expect(cnpj).toHaveValue(empresaA.cnpj);
  await usuario.pressSequentially(' jo ao ');
  await expect(usuario).toHaveValue('JOAO');
  await senha.pressSequentially('errada');
  await expect(senha).toHaveValue('ERRADA');
  await expect(senha).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostrar senha' }).click();
  await expect(senha).toHaveAttribute('type', 'text');

  await faults.add({ kind: 'delay', ms: 1000, path: '/auth/login-korvane' });
  await page.getByTestId('login-entrar').click();
  await expect(page.getByTestId('login-entrar')).toHaveAttribute('disabled', '');
  await expect(page.getByTestId('login-entrar').getByRole('progressbar')).toBeVisible();
  await esperarNaTela(snack(page), /.+/);
  await expect(page).toHaveURL(/\/login$/);
  await expect(usuario).toHaveValue('JOAO');

  // The right login takes the refusal down: it would cover the next screen's only button.
  await faults.clear();
  await usuario.fill(empresaA.usuario);
  await senha.fill(empresaA.senha);
  await page.getByTestId('login-entrar').click();
  await expect(page).toHaveURL(/\/carga-inicial$/);
  // Well before the refusal's own 4 s are up.
  await expect(page.locator('ion-toast.k-snack')).toHaveCount(0, { timeout: 1_000 });
  await expect(page.getByTestId('carga-botao')).toBeInViewport();
});
