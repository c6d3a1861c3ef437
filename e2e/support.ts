// Shared steps of the browser journeys: logins of the demo seed, the gateway's fault switch and a
// record of every location the app shows.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

export const empresaA = {
  cnpj: '12.345.678/0001-95',
  digits: '12345678000195',
  usuario: 'JOAO',
  senha: '123456',
};
export const empresaB = {
  cnpj: '98.765.432/0001-98',
  digits: '98765432000198',
  usuario: 'PEDRO',
  senha: '123456',
};
export type DemoLogin = typeof empresaA;

export const gatewayUrl = (): string => {
  const url = process.env.E2E_GATEWAY_URL;
  if (!url) throw new Error('E2E_GATEWAY_URL is not set (global setup did not run)');
  return url;
};

export type FaultRule = Record<string, unknown> & { kind: string };

export const faults = {
  async add(rule: FaultRule): Promise<number> {
    const r = await fetch(`${gatewayUrl()}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });
    expect(r.status).toBe(201);
    return ((await r.json()) as { id: number }).id;
  },
  async clear(): Promise<void> {
    await fetch(`${gatewayUrl()}/__faults`, { method: 'DELETE' });
  },
};

/** Every path the page showed since its last load, in order (pushState, replaceState, back). */
export async function recordLocations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __locations: string[] };
    w.__locations = [location.pathname];
    const note = () => {
      if (w.__locations[w.__locations.length - 1] !== location.pathname)
        w.__locations.push(location.pathname);
    };
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        note();
      };
    }
    window.addEventListener('popstate', note);
  });
}

export async function locations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __locations: string[] }).__locations);
}

/** Types the login as a representative would (the CNPJ by its digits, through the mask). */
export async function fillLogin(page: Page, login: DemoLogin): Promise<void> {
  const cnpj = page.getByTestId('login-cnpj').locator('input');
  await cnpj.fill('');
  await cnpj.pressSequentially(login.digits);
  const usuario = page.getByTestId('login-usuario').locator('input');
  await usuario.fill('');
  await usuario.pressSequentially(login.usuario.toLowerCase());
  await page.getByTestId('login-senha').locator('input').pressSequentially(login.senha);
}

export async function login(page: Page, who: DemoLogin): Promise<void> {
  await expect(page.getByTestId('login-page')).toBeVisible();
  await fillLogin(page, who);
  await page.getByTestId('login-entrar').click();
}

/** Runs the initial load from its screen and waits for the dashboard. */
export async function runInitialLoad(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/carga-inicial$/);
  await page.getByTestId('carga-botao').click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
}

/** A first login of the company on this browser, through its initial load, ending on the dashboard. */
export async function loginAndLoad(page: Page, who: DemoLogin = empresaA): Promise<void> {
  await page.goto('/');
  await login(page, who);
  await runInitialLoad(page);
}

export async function openMenu(
  page: Page,
  item: 'Sincronizar dados' | 'Configurações' | 'Sair',
): Promise<void> {
  await page.getByTestId('home-menu').click();
  const button = page.locator('ion-action-sheet button', { hasText: item });
  await expect(button).toBeVisible();
  await button.click();
}

/** The gateway's answer for a login, for checks against what the screens show. */
export async function gatewayToken(who: DemoLogin): Promise<string> {
  const r = await fetch(`${gatewayUrl()}/auth/login-korvane`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cnpj: who.cnpj, login: who.usuario, senha: who.senha }),
  });
  expect(r.ok).toBe(true);
  return ((await r.json()) as { access_token: string }).access_token;
}

export async function gatewayGet<T>(who: DemoLogin, path: string): Promise<T> {
  const r = await fetch(`${gatewayUrl()}${path}`, {
    headers: { authorization: `Bearer ${await gatewayToken(who)}` },
  });
  expect(r.ok).toBe(true);
  return (await r.json()) as T;
}

/** The message of the snack bar on screen. */
export const snack = (page: Page): Locator => page.locator('ion-toast.k-snack .toast-message');

/**
 * Where a message's box is drawn over: "ok" when it lies wholly inside the viewport and its
 * centre and corners hit the message itself, else what is wrong, for the failure's text.
 */
function ondeEsta(el: Element): string {
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return 'no box';
  if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight || r.right > window.innerWidth)
    return `outside the viewport: ${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)}`;
  const raiz = el.getRootNode() as Document | ShadowRoot;
  const dentro = 2;
  const pontos: [number, number][] = [
    [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
    [r.left + dentro, r.top + dentro],
    [r.right - dentro, r.top + dentro],
    [r.left + dentro, r.bottom - dentro],
    [r.right - dentro, r.bottom - dentro],
  ];
  for (const [x, y] of pontos) {
    const topo = raiz.elementFromPoint(x, y);
    if (topo === null || !(topo === el || el.contains(topo) || topo.contains(el)))
      return `covered at ${Math.round(x)},${Math.round(y)} by ${topo ? topo.outerHTML.slice(0, 120) : 'nothing'}`;
  }
  return 'ok';
}

/**
 * Waits until a message can be read: shown (with this text, when given), wholly inside the
 * viewport and not covered by anything drawn over it. A text in the page but off-screen or under
 * another layer fails.
 */
export async function esperarNaTela(
  mensagem: Locator,
  texto?: string | RegExp,
  opcoes: { timeout?: number; contem?: boolean } = {},
): Promise<void> {
  const { timeout } = opcoes;
  if (texto !== undefined) {
    if (opcoes.contem) await expect(mensagem).toContainText(texto, { timeout });
    else await expect(mensagem).toHaveText(texto, { timeout });
  }
  await expect(mensagem).toBeVisible({ timeout });
  await expect
    .poll(() => mensagem.evaluate(ondeEsta), { message: `${String(texto ?? mensagem)} on screen`, timeout })
    .toBe('ok');
}

/**
 * Waits until the snack bar shows this text on screen, clear of the tab bar while the tab bar is
 * displayed (a bar raised on a full-screen route must move up once a tab is back).
 */
export async function esperarSnack(
  page: Page,
  texto: string | RegExp,
  opcoes: { timeout?: number; contem?: boolean } = {},
): Promise<void> {
  await esperarNaTela(snack(page), texto, opcoes);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const bar = document.getElementById('k-tab-bar');
          if (bar === null || bar.getClientRects().length === 0) return 'clear';
          const wrapper = document
            .querySelector('ion-toast.k-snack')
            ?.shadowRoot?.querySelector('.toast-wrapper');
          if (!wrapper) return 'no snack bar';
          const abaixo = wrapper.getBoundingClientRect().bottom - bar.getBoundingClientRect().top;
          return abaixo <= 0.5 ? 'clear' : `covers the tab bar by ${Math.round(abaixo)} px`;
        }),
      { message: `"${String(texto)}" clear of the tab bar`, timeout: opcoes.timeout },
    )
    .toBe('clear');
}

/** Screenshots for a look at the screens, when E2E_FOTOS names a folder. */
export async function foto(page: Page, nome: string): Promise<void> {
  const pasta = process.env.E2E_FOTOS;
  if (!pasta) return;
  mkdirSync(pasta, { recursive: true });
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(pasta, `${nome}.png`) });
}

export async function abrirPedidos(page: Page): Promise<void> {
  await page.getByTestId('tab-pedidos').click();
  await expect(page.getByTestId('pedidos-lista')).toBeVisible();
}

/** Opens the order entry screen on a new order; answers the screen. */
export async function novoPedido(page: Page): Promise<Locator> {
  await page.getByTestId('home-novo-pedido').click();
  const tela = page.getByTestId('novo-pedido');
  await expect(tela.getByTestId('novo-titulo')).toHaveText('Novo pedido');
  return tela;
}

/**
 * Waits until a control is a thumb's target (48 px, less sub-pixel rounding) in the given sides,
 * measured once any opening animation has grown it to its size.
 */
export async function esperarAlvoDeToque(
  alvo: Locator,
  lados: readonly ('height' | 'width')[] = ['height', 'width'],
): Promise<void> {
  for (const lado of lados)
    await expect.poll(async () => (await alvo.boundingBox())?.[lado] ?? 0).toBeGreaterThanOrEqual(47.5);
}
