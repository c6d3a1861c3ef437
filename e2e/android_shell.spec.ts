// The production build inside the Android shell: Capacitor's own native-bridge.js over a scripted
// native side (e2e/android_shell/native_side.ts), served from an origin that answers Capacitor's
// HTTP proxy as its local server does. Start-up, printing, permissions and HTTP take the paths
// they take on a phone; the web-only APIs must never be touched there.
import { expect, test, type Page } from '@playwright/test';
import { NativeSide } from './android_shell/native_side';
import { startShellOrigin, type ShellOrigin } from './android_shell/shell_origin';
import { empresaA, foto, login, openMenu, runInitialLoad, snack } from './support';

let shell: ShellOrigin;

test.beforeAll(async () => {
  const app = process.env.E2E_APP_URL;
  if (!app) throw new Error('E2E_APP_URL is not set (global setup did not run)');
  shell = await startShellOrigin(app);
});
test.afterAll(async () => {
  await shell.close();
});

/** Records any use of the browser-only APIs the Android adapters replace. */
async function watchWebOnlyApis(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __webOnly: string[] };
    w.__webOnly = [];
    for (const name of ['bluetooth', 'serviceWorker', 'geolocation'] as const) {
      const d = Object.getOwnPropertyDescriptor(Navigator.prototype, name);
      if (!d?.get) continue;
      const get = d.get;
      Object.defineProperty(Navigator.prototype, name, {
        configurable: true,
        get(this: Navigator) {
          w.__webOnly.push(name);
          return get.call(this) as unknown;
        },
      });
    }
  });
}

async function openShell(page: Page): Promise<NativeSide> {
  const native = new NativeSide(page);
  await native.install();
  await watchWebOnlyApis(page);
  await page.goto(`${shell.url}/`);
  return native;
}

async function startInShell(page: Page): Promise<NativeSide> {
  const native = await openShell(page);
  await login(page, empresaA);
  await runInitialLoad(page);
  return native;
}

async function openPrinterScreen(page: Page): Promise<void> {
  await openMenu(page, 'Configurações');
  await page.getByTestId('config-impressora').click();
  await expect(page.getByTestId('impressora-config').locator('ion-title')).toHaveText('Impressora padrão');
}

async function expectNothingWebOnly(page: Page, native: NativeSide): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __webOnly: string[] }).__webOnly)).toEqual([]);
  expect(native.unanswered.map((c) => `${c.pluginId}.${c.methodName}`)).toEqual([]);
}

test('start-up: login through native HTTP, the load streamed through the proxy, the token in the Keystore', async ({
  page,
}) => {
  const native = await startInShell(page);

  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    ),
  ).toBe('android');
  // The login is a POST: it goes to the native plugin, whole.
  const requests = native
    .callsTo('CapacitorHttp', 'request')
    .map((c) => `${String(c.options.method)} ${new URL(String(c.options.url)).pathname}`);
  expect(requests).toContain('POST /auth/login-korvane');
  // The load is a GET read as a stream through Capacitor's proxy, never handed over whole.
  expect(requests.filter((r) => r.includes('/data/carga'))).toEqual([]);
  const load = shell.proxied.filter((p) => new URL(p.url).pathname === '/data/carga');
  expect(load).toHaveLength(1);
  expect(load[0]?.bytes).toBeGreaterThan(0);
  // The session's token went to the Keystore-backed store, the system back is taken over.
  expect(native.callsTo('SecureStorage', 'internalSetItem').length).toBeGreaterThan(0);
  expect(native.callsTo('App', 'addListener').map((c) => c.options.eventName)).toContain('backButton');
  await expectNothingWebOnly(page, native);
});

test('printing: the test ticket goes out on the connection its connect opened; a stuck printer ends in a message', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const native = await startInShell(page);
  await openPrinterScreen(page);
  const tela = page.getByTestId('impressora-config');
  const cartao = tela.getByTestId('impressora-card');
  await expect(cartao.locator('.k-impressora__nome')).toHaveText('MPT-II');
  await cartao.click();

  const botao = tela.getByTestId('imprimir-teste');
  await botao.click();
  await expect(snack(page)).toHaveText('Teste enviado para MPT-II');
  await expect(snack(page)).toBeInViewport();
  const [connect] = native.callsTo('BluetoothPrinter', 'connect');
  expect(connect?.options).toEqual({ address: '00:11:22:AA:BB:CC', timeoutMs: 7000 });
  const sequence = native.calls
    .filter(
      (c) => c.pluginId === 'BluetoothPrinter' && ['connect', 'write', 'disconnect'].includes(c.methodName),
    )
    .map((c) => `${c.methodName} ${String(c.options.id ?? '')}`.trim());
  expect(sequence).toEqual(['connect', 'write 1', 'disconnect 1']);
  expect(Buffer.from(native.printer.written[0] ?? []).toString('latin1')).toMatch(/TESTE DE\n[^]*IMPRESSAO/);

  // The printer stops taking data: the screen does not spin for ever.
  native.printer.writeHangs = true;
  await botao.click();
  await expect(botao).toHaveText('Imprimindo...');
  await expect(botao).toHaveAttribute('disabled', /.*/);
  await expect(snack(page)).toHaveText('Impressora nao responde (timeout)', { timeout: 15_000 });
  await expect(snack(page)).toBeInViewport();
  await foto(page, 'android-impressora-travada');
  await expect(botao).toHaveText('Imprimir teste');
  await expect(botao).not.toHaveAttribute('disabled', /.*/);
  // The stuck connection was closed by the id its connect gave.
  expect(native.callsTo('BluetoothPrinter', 'disconnect').map((c) => c.options.id)).toEqual([1, 2]);
  await expectNothingWebOnly(page, native);
});

test('permissions: a denial asks once more, then the system settings; granted there, the list shows on return', async ({
  page,
}) => {
  const native = await startInShell(page);
  native.printer.states = { bluetoothConnect: 'prompt', bluetoothScan: 'prompt' };
  native.printer.afterRequest = { bluetoothConnect: 'denied', bluetoothScan: 'granted' };
  await openPrinterScreen(page);
  const vista = page.getByTestId('permissao-view');

  // Android says "denied" for a dismissed dialog too: the user gets "Permitir" once more.
  await expect(vista).toContainText('O app precisa de acesso ao Bluetooth para listar e usar a impressora.');
  await foto(page, 'android-permissao-negada');
  await vista.getByRole('button', { name: 'Permitir' }).click();
  await expect(vista).toContainText('A permissão foi negada permanentemente.');
  await foto(page, 'android-permissao-configuracoes');
  await vista.getByRole('button', { name: 'Abrir configurações' }).click();
  await expect.poll(() => native.callsTo('BluetoothPrinter', 'openAppSettings').length).toBe(1);

  // Granted in the system settings; back in the app the screen knows without being reopened.
  native.printer.states = { bluetoothConnect: 'granted', bluetoothScan: 'granted' };
  expect(await native.fire('App', 'resume')).toBeGreaterThan(0);
  const cartao = page.getByTestId('impressora-card');
  await expect(cartao.locator('.k-impressora__nome')).toHaveText('MPT-II');
  await expect(cartao).toBeInViewport();
  await foto(page, 'android-permissao-retomada');
  expect(native.callsTo('BluetoothPrinter', 'requestPermissions')).toHaveLength(2);
  await expectNothingWebOnly(page, native);
});
