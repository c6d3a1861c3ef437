// Screenshots of every screen of the shell at the phone size, for review: run with
// E2E_SCREENSHOTS=<folder> (skipped otherwise).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { empresaA, esperarNaTela, esperarSnack, faults, fillLogin, login, openMenu } from './support';

const dir = process.env.E2E_SCREENSHOTS;
// Skips the whole file when the variable is unset or empty, which is what makes the later `dir!`
// assertions hold.
test.skip(!dir, 'set E2E_SCREENSHOTS to a folder to take the screenshots');
// Faults without `times` last until cleared, so a test that stops midway would otherwise leave
// them on for the next one.
test.afterEach(() => faults.clear());

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(dir!, { recursive: true });
  // Gives transitions time to settle before the picture. A state to be caught through this
  // function must last longer than these 700 ms, which is why the delays below run to seconds.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(dir!, `${name}.png`) });
}

test('every screen of the shell', async ({ page }) => {
  test.setTimeout(180_000);
  // Holds the login answer for 2500 ms, so the picture taken 300 ms after the click still shows
  // the request pending. With `times: 1` later logins run at normal speed.
  await faults.add({ kind: 'delay', ms: 2500, path: '/auth/login-korvane', times: 1 });
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await shot(page, '02_login_empty');
  await page.getByTestId('login-entrar').click();
  await shot(page, '03_login_errors');
  await fillLogin(page, empresaA);
  await page.getByTestId('login-entrar').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(dir!, '04_login_loading.png') });
  await expect(page).toHaveURL(/\/carga-inicial$/);
  await shot(page, '05_carga_idle_first');

  await faults.add({ kind: 'delay', ms: 3000, path: '/data/carga', times: 1 });
  await page.getByTestId('carga-botao').click();
  await shot(page, '06_carga_downloading');
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await shot(page, '07_dashboard');

  // Reopening with the stored token; reading it is slowed down so the splash stays up.
  const reopened = await page.context().newPage();
  // Init scripts run before the page's own, so the slowed `decrypt` is in place when the app first
  // calls it. The original is bound to `crypto.subtle` because it throws when called without its
  // object.
  await reopened.addInitScript(() => {
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    crypto.subtle.decrypt = (...args: Parameters<SubtleCrypto['decrypt']>) =>
      new Promise<void>((r) => setTimeout(r, 3000)).then(() => decrypt(...args));
  });
  await reopened.goto('/');
  await expect(reopened.getByTestId('splash-page')).toBeVisible();
  await shot(reopened, '01_splash');
  await expect(reopened.getByTestId('dashboard-page')).toBeVisible({ timeout: 30_000 });
  await reopened.close();

  await page.getByTestId('vendas-chart').locator('.k-chart__bar').nth(1).hover();
  await shot(page, '08_dashboard_tooltip');
  // Moves the pointer off the bar, or its tooltip could stay up in the pictures that follow.
  await page.mouse.move(5, 5);

  await page.getByTestId('home-menu').click();
  await shot(page, '09_menu');
  await page.locator('ion-action-sheet button', { hasText: 'Configurações' }).click();
  await shot(page, '10_configuracoes_top');
  // `ion-content` scrolls an inner element, so scrolling the window would do nothing; duration 0
  // jumps there without animation.
  await page.locator('[data-testid=configuracoes-page] ion-content').evaluate(async (c) => {
    await (c as HTMLIonContentElement).scrollToBottom(0);
  });
  await shot(page, '11_configuracoes_bottom');
  await page.goBack();

  // Having no `times`, this fault drops each request for the sales data until the `clear` below.
  await faults.add({ kind: 'drop', path: '/data/dashboard/vendas' });
  await page.getByTestId('vendas-atualizar').click();
  await shot(page, '12_dashboard_offline');
  await faults.clear();

  for (const tab of ['clientes', 'produtos', 'pedidos'] as const) {
    await page.getByTestId(`tab-${tab}`).click();
    await shot(page, `13_tab_${tab}`);
  }
  await page.getByTestId('home-novo-pedido').click();
  await shot(page, '14_novo_pedido');
  await page.goBack();

  await openMenu(page, 'Sincronizar dados');
  await expect(page).toHaveURL(/\/carga-inicial$/);
  await shot(page, '15_carga_after_load');
  // The load has to be still running when the back button is clicked and the dialog photographed;
  // 4000 ms leaves room for both. Choosing to continue then lets the same load finish and reach
  // the dashboard.
  await faults.add({ kind: 'delay', ms: 4000, path: '/data/carga', times: 1 });
  await page.getByTestId('carga-botao').click();
  await page.getByTestId('carga-voltar').click();
  await shot(page, '16_carga_leave_dialog');
  await page.getByRole('button', { name: 'Continuar sincronizando' }).click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });

  // Fails one load with a 503, so the error screen shows up and later loads are unaffected.
  await faults.add({
    kind: 'jsonError',
    status: 503,
    detail: 'ERP em manutenção',
    path: '/data/carga',
    times: 1,
  });
  await openMenu(page, 'Sincronizar dados');
  await page.getByTestId('carga-botao').click();
  await esperarNaTela(page.getByTestId('carga-erro'));
  await shot(page, '17_carga_error');
  await page.getByTestId('carga-voltar').click();

  // Refuses all `/data/` requests, so refreshing the sales ends the session and returns to the
  // login. It must be cleared before the next login.
  await faults.add({ kind: 'unauthorized', path: '/data/*' });
  await page.getByTestId('vendas-atualizar').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await esperarSnack(page, 'Sessao expirada. Faca login novamente.');
  // Taken at once instead of through `shot`, whose wait would use up part of the time the message
  // is on screen.
  await page.screenshot({ path: join(dir!, '18_session_expired.png') });
  await faults.clear();

  await login(page, { ...empresaA, senha: 'errada' });
  await esperarSnack(page, /CNPJ, usuário ou senha inválidos/, { contem: true });
  await shot(page, '19_login_refused');
});
