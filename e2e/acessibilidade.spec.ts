// Every screen of a representative's day audited as it is shown: every axe rule, best practices
// included (nothing critical, serious or moderate), every button and tappable row a thumb's target
// (48 px), and the layout at twice the text size.
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  empresaA,
  faults,
  fillLogin,
  foto,
  login,
  loginAndLoad,
  novoPedido,
  openMenu,
  runInitialLoad,
} from './support';

/**
 * One axe violation on one screen. alvos holds the selectors of the elements that broke the rule,
 * so a failed test says where to look.
 */
interface Achado {
  readonly tela: string;
  readonly regra: string;
  readonly impacto: string;
  readonly alvos: readonly string[];
}

/**
 * A control that came out too small. The sizes are rounded after the comparison, for reading only:
 * 47.4 px fails and is shown as 47.
 */
interface AlvoPequeno {
  readonly tela: string;
  readonly alvo: string;
  readonly largura: number;
  readonly altura: number;
}

/**
 * A violation of impact "minor", or with no impact at all, is left out of the findings.
 */
const impactosBarrados = new Set(['critical', 'serious', 'moderate']);

/** What is interactive on screen: the controls a finger can tap. */
const seletorDeAlvos = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-segment-button',
  'ion-item[button]',
  'ion-toggle',
  'ion-radio',
  'ion-checkbox',
  'ion-select',
].join(',');

/** Tappable controls on screen (in the viewport and on top) smaller than 48 px on a side. */
function medirAlvos(page: Page, tela: string): Promise<AlvoPequeno[]> {
  // The callback runs inside the browser and can't see this module's variables, so the selector
  // and screen name travel as an argument. What it returns must be plain data, not elements.
  return page.evaluate(
    ({ seletor, tela }) => {
      // Half a pixel of slack for fractional layout: 47.6 px passes as 48, 47.4 px doesn't.
      const minimo = 47.5;
      const pequenos: { tela: string; alvo: string; largura: number; altura: number }[] = [];
      const vistos = new Set<Element>();
      for (const el of document.querySelectorAll(seletor)) {
        // A native button inside an Ionic control is measured as that control.
        const dono = el.parentElement?.closest(seletor);
        // The outer control gets its own turn in this loop, so the inner one is skipped. An owner
        // with display: contents has no box to measure, and then the inner element is measured
        // instead.
        if (dono && getComputedStyle(dono).display !== 'contents') continue;
        if (vistos.has(el)) continue;
        vistos.add(el);
        // Ionic keeps earlier pages in the DOM under the current one; their controls can't be
        // tapped and must not count.
        if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // The centre is pulled into the viewport, because elementFromPoint returns null outside
        // it. In a viewport 390 wide, a control from 380 to 440 has its centre at 410 and is
        // probed at 389.
        const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        // A control wholly off screen would otherwise be probed at the clamped edge, where the hit
        // says nothing about it.
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
        const topo = document.elementFromPoint(cx, cy);
        // A hit on a child, such as an icon or label, counts as the control, and so does one on an
        // ancestor. A hit on anything else means that something covers it, such as a dialog over
        // the page.
        if (!topo || !(el.contains(topo) || topo.contains(el))) continue;
        // Both sides must reach the minimum: a control 200 px wide and 40 px high is still
        // reported.
        if (r.width >= minimo && r.height >= minimo) continue;
        // The accessible label is preferred to the visible text, and 40 characters are enough to
        // recognise the control in a failure message.
        const texto = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        const id = el.getAttribute('data-testid');
        pequenos.push({
          tela,
          alvo: `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${texto}"`,
          largura: Math.round(r.width),
          altura: Math.round(r.height),
        });
      }
      return pequenos;
    },
    { seletor: seletorDeAlvos, tela },
  );
}

/** The primary action of a dialog is within the thumb's reach: below the top 40 % of the screen. */
async function esperarAoAlcanceDoPolegar(page: Page, alvo: Locator): Promise<void> {
  // The value is null only if a project turns the fixed viewport off, so this helper needs one.
  const altura = page.viewportSize()!.height;
  await expect
    .poll(async () => {
      // An element not yet rendered has no box and counts as 0, which keeps the poll going until
      // it appears or the time runs out. On a screen 800 px high the centre must lie at 320 or
      // lower.
      const r = await alvo.boundingBox();
      return r ? r.y + r.height / 2 : 0;
    })
    .toBeGreaterThanOrEqual(altura * 0.4);
}

/**
 * Gathers the findings of many screens without failing at the first. Call tela once for each state
 * to be audited and conferir at the end: until then nothing found has failed the test.
 */
class Auditoria {
  readonly achados: Achado[] = [];
  readonly alvos: AlvoPequeno[] = [];
  readonly telas: string[] = [];

  /**
   * nome goes into the report's file name, which keeps the reports of the two tests apart.
   */
  constructor(
    private readonly page: Page,
    private readonly nome: string,
  ) {}

  /** Audits what is on screen now, once any opening animation has settled. */
  async tela(nome: string): Promise<void> {
    // Gives an animation the time to start. Without this pause the next check could find nothing
    // running yet and pass too early.
    await this.page.waitForTimeout(400);
    await this.assentada();
    this.telas.push(nome);
    // Taken just before axe reads the page, so that a difference afterwards shows that an overlay
    // moved during the reading.
    let antes = await this.overlays();
    let r = await new AxeBuilder({ page: this.page }).analyze();
    // A toast whose time ran out while axe read the page was measured mid-fade: read it again.
    for (let i = 0; i < 2 && ((await this.animando()) > 0 || (await this.overlays()) !== antes); i++) {
      // At most two repeats, so up to three readings, of which the last one stands. The snapshot
      // is renewed each time because it must describe the start of its own reading.
      await this.assentada();
      antes = await this.overlays();
      r = await new AxeBuilder({ page: this.page }).analyze();
    }
    for (const v of r.violations) {
      if (!impactosBarrados.has(v.impact ?? '')) continue;
      this.achados.push({
        tela: nome,
        regra: v.id,
        impacto: v.impact ?? '',
        alvos: v.nodes.map((n) => n.target.join(' ')),
      });
    }
    this.alvos.push(...(await medirAlvos(this.page, nome)));
    // The number is the position in telas, which already holds this screen: the second one, "login
    // com erros", gives axe_02_login_com_erros. Accented letters aren't word characters here, so
    // "configurações" becomes configura_es.
    await foto(this.page, `axe_${String(this.telas.length).padStart(2, '0')}_${nome.replace(/\W+/g, '_')}`);
  }

  /** Animations still running, endless ones (spinners) left out. */
  private animando(): Promise<number> {
    // An endless spinner would keep this count above 0 for as long as it is shown, and assentada
    // would time out on a loading screen.
    return this.page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
    );
  }

  /** A toast or sheet caught mid-fade has its contrast measured half-transparent. */
  private async assentada(): Promise<void> {
    // Waits up to five seconds; an animation that is still running then fails the test.
    await expect.poll(() => this.animando(), { timeout: 5_000 }).toBe(0);
  }

  /**
   * The overlays in the page and how many times one has begun to show or leave, to tell one that
   * came or went during an audit (its fade may start and end inside it).
   */
  private overlays(): Promise<string> {
    // The counter lives on the page's window, and its listeners are added by the first call only;
    // adding them again would count each event twice. It may start late, since only differences
    // between two calls matter.
    return this.page.evaluate(() => {
      const w = window as unknown as { mudancasDeOverlay?: number };
      if (w.mudancasDeOverlay === undefined) {
        w.mudancasDeOverlay = 0;
        for (const ev of ['willPresent', 'willDismiss'])
          document.addEventListener(ev, () => void (w.mudancasDeOverlay! += 1), { capture: true });
      }
      const presentes = document.querySelectorAll(
        'ion-toast, ion-alert, ion-modal, ion-action-sheet, ion-loading, ion-popover',
      );
      // Gives text such as "2:ION-TOAST#t1". The list alone would miss a toast that came and went
      // between two snapshots; the counter still shows it.
      return `${w.mudancasDeOverlay}:${[...presentes].map((e) => `${e.tagName}#${e.id}`).join(',')}`;
    });
  }

  /**
   * The report is written before the assertions, so a failing run leaves it too. With
   * E2E_AXE_RELATORIO set to r.json, the test named "dia" writes r-dia.json; a value without the
   * .json ending stays as it is, and both tests would then write to the same file.
   */
  conferir(): void {
    const relatorio = process.env.E2E_AXE_RELATORIO;
    if (relatorio)
      writeFileSync(
        relatorio.replace(/\.json$/, `-${this.nome}.json`),
        JSON.stringify({ telas: this.telas, achados: this.achados, alvos: this.alvos }, null, 2),
      );
    // If this fails, the small targets below are not asserted in that run; the report lists both.
    expect(this.achados, 'axe: critical, serious or moderate').toEqual([]);
    expect(this.alvos, 'targets under 48 px').toEqual([]);
  }
}

// Runs after a failed test as well, so a fault added midway doesn't stay on for the next one.
test.afterEach(() => faults.clear());

// One continuous walk: each step starts from the screen the step before left open, so moving or
// removing one affects those after it. Every audit comes after a wait for something that proves
// the screen is really shown.
test('every screen of the day passes axe and offers 48 px targets', async ({ page, context }) => {
  // Each audit waits at least 400 ms and runs axe once or more, which adds up over this many
  // screens.
  test.setTimeout(240_000);
  const a = new Auditoria(page, 'dia');

  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await a.tela('login');
  // Submitting the untouched form brings up the field errors, a state with its own colours and
  // texts to audit.
  await page.getByTestId('login-entrar').click();
  await expect(page.getByTestId('login-page').locator('.error-text').first()).toBeVisible();
  await a.tela('login com erros');
  await fillLogin(page, empresaA);
  await page.getByTestId('login-entrar').click();
  await expect(page).toHaveURL(/\/carga-inicial$/);
  await a.tela('carga inicial');
  await page.getByTestId('carga-botao').click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  // The URL changes before the chart need be drawn, so the wait is for its first bar.
  await expect(page.getByTestId('vendas-chart').locator('.k-chart__bar').first()).toBeVisible();
  await a.tela('principal');

  await page.getByTestId('home-menu').click();
  await expect(page.locator('ion-action-sheet button', { hasText: 'Sair' })).toBeVisible();
  await a.tela('menu');
  await page.locator('ion-action-sheet button', { hasText: 'Configurações' }).click();
  await expect(page.getByTestId('configuracoes-page')).toBeVisible();
  await a.tela('configurações');
  await page.getByTestId('config-impressora').click();
  const impressora = page.getByTestId('impressora-config');
  await expect(impressora.getByTestId('impressora-card')).toHaveCount(1);
  await a.tela('impressora');
  await impressora.getByTestId('impressora-card').click();
  await expect(impressora.getByTestId('imprimir-teste')).toBeVisible();
  await a.tela('impressora escolhida');
  await impressora.getByTestId('imprimir-teste').click();
  await expect(page.getByTestId('ticket-preview').getByTestId('ticket-papel')).toBeVisible();
  await a.tela('ticket impresso');
  await page.getByTestId('ticket-fechar').click();
  // The ticket lies over the printer screen; it has to be gone before the back button below can be
  // tapped.
  await expect(page.getByTestId('ticket-papel')).toHaveCount(0);
  await impressora.locator('ion-back-button').click();
  await page.getByTestId('configuracoes-page').locator('ion-back-button').click();
  await expect(page.getByTestId('dashboard-page')).toBeVisible();

  // The load's leave question, while a slow load runs.
  await faults.add({ kind: 'delay', ms: 4000, path: '/data/carga', times: 1 });
  await openMenu(page, 'Sincronizar dados');
  await page.getByTestId('carga-botao').click();
  // The delay holds back a single request by 4 seconds, so the load is still under way when going
  // back is tried, and the question appears.
  await page.getByTestId('carga-voltar').click();
  await expect(page.getByRole('button', { name: 'Continuar sincronizando' })).toBeVisible();
  await esperarAoAlcanceDoPolegar(page, page.getByRole('button', { name: 'Continuar sincronizando' }));
  await a.tela('sair da carga?');
  await page.getByRole('button', { name: 'Continuar sincronizando' }).click();
  // Nothing else is tapped: reaching home shows that the load carried on behind the question and
  // finished.
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });

  await page.getByTestId('tab-clientes').click();
  const clientes = page.getByTestId('clientes-page');
  await expect(clientes.getByTestId('cliente-tile').first()).toBeVisible();
  await a.tela('clientes');
  await clientes.getByTestId('cliente-tile').first().click();
  const cliente = page.getByTestId('cliente-detalhe');
  await expect(cliente.getByTestId('cliente-dados')).toBeVisible();
  await a.tela('cliente: dados');
  await cliente.getByRole('tab', { name: 'Contas a Receber' }).click();
  // Waiting for the selected state keeps the audit from reading the tab that was open before.
  await expect(cliente.getByRole('tab', { name: 'Contas a Receber' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await a.tela('cliente: contas');
  await cliente.getByRole('tab', { name: 'Recebimentos' }).click();
  await expect(cliente.getByRole('tab', { name: 'Recebimentos' })).toHaveAttribute('aria-selected', 'true');
  await a.tela('cliente: recebimentos');
  await cliente.locator('ion-back-button').click();

  await page.getByTestId('tab-produtos').click();
  const produtos = page.getByTestId('produtos-page');
  await expect(produtos.getByTestId('produto-card').first()).toBeVisible();
  await a.tela('produtos');
  await produtos.getByTestId('produto-card').first().click();
  await expect(page.getByTestId('produto-precos')).toBeVisible();
  await a.tela('produto');
  await page.getByTestId('produto-detalhe').locator('ion-back-button').click();

  await page.getByTestId('tab-pedidos').click();
  await expect(page.getByTestId('pedidos-lista')).toBeVisible();
  // The empty list has to be audited here, before the walk creates its first order.
  await a.tela('pedidos pendentes (vazio)');
  const tela = await novoPedido(page);
  // Offline from here until the order has been audited in the pending list. With a connection it
  // would be sent and leave that list, as happens near the end.
  await context.setOffline(true);
  await a.tela('novo pedido: informações');
  await tela.getByTestId('campo-cliente').click();
  const buscaCliente = page.getByTestId('busca-cliente');
  await expect(buscaCliente.getByTestId('cliente-opcao').first()).toBeVisible();
  await a.tela('escolha do cliente');
  await buscaCliente.getByTestId('busca-campo').fill('ALMEIDA & DIAS');
  await buscaCliente.getByTestId('cliente-opcao').first().click();
  await expect(buscaCliente).toHaveCount(0);
  await page.getByTestId('aba-btn-produtos').click();
  await expect(page.getByTestId('barra-total')).toBeVisible();
  await a.tela('novo pedido: produtos (vazio)');
  await page.getByTestId('adicionar-item').click();
  const buscaProduto = page.getByTestId('busca-produto');
  await expect(buscaProduto.getByTestId('produto-opcao').first()).toBeVisible();
  await a.tela('escolha do produto');
  await buscaProduto.getByTestId('produto-opcao').first().click();
  const dialogo = page.getByTestId('lanca-produto');
  await expect(dialogo.getByTestId('lanca-confirmar')).toBeVisible();
  await esperarAoAlcanceDoPolegar(page, dialogo.getByTestId('lanca-confirmar'));
  await a.tela('lança produto');
  await dialogo.getByTestId('lanca-qtd').locator('input').fill('2');
  await dialogo.getByTestId('lanca-confirmar').click();
  await expect(dialogo).toHaveCount(0);
  // Confirming the item closes only its dialog. The product search is still open below it and must
  // be closed to get back to the order.
  await buscaProduto.locator('.k-sheet__fechar').click();
  await expect(page.getByTestId('item-card')).toHaveCount(1);
  await a.tela('novo pedido: produtos');
  // The order now holds an item, so leaving asks first. Choosing to continue keeps the draft,
  // which the save further down needs.
  await page.getByTestId('novo-voltar').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Descartar pedido?');
  await esperarAoAlcanceDoPolegar(page, page.getByTestId('dialogo-continuar'));
  await a.tela('descartar pedido?');
  await page.getByTestId('dialogo-continuar').click();
  // A printer was chosen above: the save asks for the copies.
  await page.getByTestId('novo-salvar').click();
  await expect(page.getByTestId('dialogo-copias').getByTestId('copias-imprimir')).toBeVisible();
  await esperarAoAlcanceDoPolegar(page, page.getByTestId('copias-imprimir'));
  await a.tela('imprimir pedido?');
  // Cancelling here declines only the printing: the order is saved all the same, as the single
  // pending card shows.
  await page.getByTestId('copias-cancelar').click();
  await expect(page.getByTestId('pendente-card')).toHaveCount(1);
  await a.tela('pedidos pendentes');
  await page.getByTestId('pendente-card').click();
  await expect(page.getByTestId('acoes-pedido').getByTestId('acao-transmitir')).toBeVisible();
  await a.tela('ações do pedido');
  await page.getByTestId('acoes-pedido').getByTestId('acao-excluir').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Excluir pedido?');
  await esperarAoAlcanceDoPolegar(page, page.getByTestId('dialogo-excluir'));
  await a.tela('excluir pedido?');
  // The deletion is called off because the order is still needed: the next steps watch it being
  // sent.
  await page.getByTestId('dialogo-cancelar').click();
  // No send button is tapped: once the connection is back the order leaves the pending list by
  // itself, within 20 seconds.
  await context.setOffline(false);
  await expect(page.getByTestId('pendente-card')).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId('aba-ultimos').click();
  await expect(page.getByTestId('ultimo-card').first()).toBeVisible();
  await a.tela('últimos pedidos');

  // Everything gathered along the walk is judged here, so one run reports the problems of all its
  // screens.
  a.conferir();
});

// Covers two states the daily walk doesn't reach: the login page after the server refuses the
// session, and the message for a wrong password.
test('the session expiry and a refused login are audited too', async ({ page }) => {
  const a = new Auditoria(page, 'sessao');
  await loginAndLoad(page);
  // Every request under /data/ is now refused, so the refresh below is what sends the user back to
  // the login page.
  await faults.add({ kind: 'unauthorized', path: '/data/*' });
  await page.getByTestId('vendas-atualizar').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await faults.clear();
  await a.tela('sessão expirada');
  // Only the password differs from a valid login, so the refusal comes from the credentials and
  // not from an empty field.
  await login(page, { ...empresaA, senha: 'errada' });
  await expect(page.locator('ion-toast.k-snack')).toBeVisible();
  await a.tela('login recusado');
  a.conferir();
});

test('pinch-zoom is allowed and twice the text size keeps every screen within its width', async ({
  page,
}) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Refuses both spellings that switch zooming off, with or without spaces around the equals sign.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  // A maximum of 1 or 1.0 would block zooming just as well. The word boundary lets a value such as
  // 10 through.
  expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0)?\b/);

  await login(page, empresaA);
  await runInitialLoad(page);
  // Text at 200 %: the phone's width seen through twice the zoom.
  await page.setViewportSize({ width: 206, height: 458 });
  // Each entry pairs a name for the messages with the steps that open the screen. They run in this
  // order in a single session; the first only waits, since the load already ends on that screen.
  const telas: [string, () => Promise<void>][] = [
    ['principal', () => expect(page.getByTestId('dashboard-page')).toBeVisible()],
    [
      'clientes',
      async () => {
        await page.getByTestId('tab-clientes').click();
        await expect(page.getByTestId('cliente-tile').first()).toBeVisible();
      },
    ],
    [
      'produtos',
      async () => {
        await page.getByTestId('tab-produtos').click();
        await expect(page.getByTestId('produto-card').first()).toBeVisible();
      },
    ],
    [
      'pedidos',
      async () => {
        await page.getByTestId('tab-pedidos').click();
        await expect(page.getByTestId('pedidos-lista')).toBeVisible();
      },
    ],
    ['novo pedido', async () => void (await novoPedido(page))],
  ];
  // Filled by all five screens before anything is asserted, so one failure names every place that
  // overflows.
  const transbordos: string[] = [];
  for (const [nome, abrir] of telas) {
    await abrir();
    await page.waitForTimeout(400);
    // Nothing pushes the page sideways, and no button's text is cut at the screen's edge.
    const fora = await page.evaluate(() => {
      const largura = document.documentElement.clientWidth;
      const achados: string[] = [];
      // One pixel of slack for rounding: at a width of 206, a scroll width of 207 passes and 208
      // is reported.
      if (document.documentElement.scrollWidth > largura + 1) achados.push('page scrolls sideways');
      for (const el of document.querySelectorAll(
        'ion-page:not(.ion-page-hidden) button, ion-page:not(.ion-page-hidden) ion-button',
      )) {
        if (el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
        if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
        const r = el.getBoundingClientRect();
        // Uses the same slack on both sides, so a button may span -1 to 207 on a page 206 wide.
        // One reaching 215 is reported with its text and both edges; a button with no width isn't
        // drawn and is skipped.
        if (r.width > 0 && (r.left < -1 || r.right > largura + 1))
          achados.push(
            `"${(el.textContent ?? '').trim().slice(0, 30)}" reaches ${Math.round(r.left)}..${Math.round(r.right)}`,
          );
      }
      return achados;
    });
    // The browser code doesn't know which screen it is on, so the name is added here.
    transbordos.push(...fora.map((f) => `${nome}: ${f}`));
  }
  // Comparing with an empty list, instead of checking the length, makes the failure print each
  // message.
  expect(transbordos).toEqual([]);
});
