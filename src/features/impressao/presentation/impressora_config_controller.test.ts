/*
 * Drives the printer settings controller against a node platform whose permissions, adapter,
 * printer and preferences the tests set by hand. Every test gets a fresh platform and container,
 * and a listener keeps the auto-disposed controller alive until the container goes. Choosing,
 * clearing and coming back to the app return no promise, so those tests wait on a timer or poll
 * before checking the state. Messages are read from a recorded screen instead of a rendered one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, override, type Container } from '../../../core/container';
import { createNodePlatform, type NodePlatform } from '../../../core/platform/node/node_platform';
import { platformProvider } from '../../../core/platform/platform_provider';
import { Impressora } from '../domain/impressora';
import {
  impressoraConfigControllerProvider,
  type ImpressoraConfigController,
  type TelaImpressora,
} from './impressora_config_controller';
import { impressoraPadraoProvider } from '../domain/impressora_padrao';
import { _bytesTeste } from './impressora_teste';

let platform: NodePlatform;
let c: Container;
let ctl: ImpressoraConfigController;
const impressora = new Impressora('AA:BB:CC:DD:EE:FF', 'MPT-II');

beforeEach(() => {
  platform = createNodePlatform();
  c = createContainer({ overrides: [override(platformProvider, platform)] });
  // The screen holds the entry while it is shown.
  c.listen(impressoraConfigControllerProvider, () => undefined);
  ctl = c.controller(impressoraConfigControllerProvider);
});
afterEach(async () => {
  // The container goes first, so the controller releases its resume listener while the platform
  // still exists. Two tests have already disposed the container by now, so this call has to bear
  // repeating.
  await c.dispose();
  await platform.dispose();
});

/**
 * Records each message as "tone: text". Calling sair flips the flag that vivo reads through the
 * closure, as leaving the screen would.
 */
function telaGravada(): { tela: TelaImpressora; efeitos: string[]; sair: () => void } {
  const efeitos: string[] = [];
  let vivo = true;
  return {
    tela: { vivo: () => vivo, mostrar: (texto, tom) => efeitos.push(`${tom}: ${texto}`) },
    efeitos,
    sair: () => (vivo = false),
  };
}

describe('the permission request', () => {
  it.each([
    ['granted: the printers are read again', 'granted', 'concedida', 1],
    ['denied', 'denied', 'negada', 0],
    ['denied for good', 'permanentlyDenied', 'permanentementeNegada', 0],
  ] as const)('%s', async (_caso, resposta, permissao, geracao) => {
    platform.permissions.afterRequest.bluetoothConnect = resposta;
    await ctl.solicitarPermissao();
    expect(ctl.state).toMatchObject({ permissao, geracao });
  });

  // geracao counts refreshes from 0. In the last case the granted request makes it 1 and the
  // resume makes it 2; in the first the denied request leaves it at 0, so the resume brings it to
  // 1.
  it.each([
    ['granted in the system settings: shown at once', 'permanentlyDenied', 'granted', 'concedida', 1],
    ['still denied: unchanged', 'permanentlyDenied', 'permanentlyDenied', 'permanentementeNegada', 0],
    ['already granted: the status is checked again', 'granted', 'granted', 'concedida', 2],
  ] as const)('back in the app, %s', async (_caso, resposta, depois, permissao, geracao) => {
    platform.permissions.afterRequest.bluetoothConnect = resposta;
    await ctl.solicitarPermissao();
    platform.permissions.statuses.bluetoothConnect = depois;
    platform.permissions.resume();
    // The resume handler runs detached and nothing hands back its promise, so the state is polled.
    await vi.waitFor(() => expect(ctl.state).toMatchObject({ permissao, geracao }), { interval: 5 });
  });

  it('once the screen went, coming back to the app changes nothing', async () => {
    platform.permissions.afterRequest.bluetoothConnect = 'permanentlyDenied';
    await ctl.solicitarPermissao();
    await c.dispose();
    platform.permissions.statuses.bluetoothConnect = 'granted';
    platform.permissions.resume();
    // Leaves time for a late update to show up before the state is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctl.state.permissao).toBe('permanentementeNegada');
  });

  it('an answer arriving after the screen went is dropped', async () => {
    // Not awaited, so the container is disposed while the answer is pending; the controller then
    // returns before storing it and permissao stays null.
    const pedido = ctl.solicitarPermissao();
    await c.dispose();
    await pedido;
    expect(ctl.state.permissao).toBeNull();
  });
});

describe('the status checks', () => {
  it.each<[string, () => void, object]>([
    [
      'both in order',
      () => undefined,
      { permissao: { estado: 'pronto', valor: true }, ligado: { estado: 'pronto', valor: true } },
    ],
    [
      'the adapter off',
      () => (platform.printer.adapterOn = false),
      { permissao: { estado: 'pronto', valor: true }, ligado: { estado: 'pronto', valor: false } },
    ],
    [
      'the permission missing',
      () => (platform.permissions.statuses.bluetoothScan = 'denied'),
      { permissao: { estado: 'pronto', valor: false }, ligado: { estado: 'pronto', valor: true } },
    ],
  ])('%s', async (_caso, preparar, esperado) => {
    // The table is built before beforeEach has assigned a platform, so its changes are wrapped in
    // functions and run only here.
    preparar();
    expect(await ctl.verificarStatus()).toEqual(esperado);
  });
});

describe('the test print', () => {
  it('sends the test ticket and says where', async () => {
    const { tela, efeitos } = telaGravada();
    const antes = Date.now();
    await ctl.imprimirTeste(tela, impressora);
    expect(efeitos).toEqual(['success: Teste enviado para MPT-II']);
    // The ticket carries the minute it was printed: it is the ticket of the minute before or after.
    const possiveis = [antes, Date.now()].map((t) => Array.from(_bytesTeste(new Date(t))).join(','));
    // Joined into strings because toContain compares by identity, and two arrays with equal bytes
    // would not match.
    expect(possiveis).toContain(Array.from(platform.printer.written).join(','));
    expect(ctl.state.imprimindo).toBe(false);
  });

  it.each<[string, () => void, string[]]>([
    ['a refused write shows the reason', () => (platform.printer.writeAnswer = false), ['danger: ']],
    [
      'the adapter off shows why',
      () => (platform.printer.adapterOn = false),
      ['danger: Bluetooth desligado'],
    ],
  ])('%s', async (_caso, preparar, esperados) => {
    preparar();
    const { tela, efeitos } = telaGravada();
    await ctl.imprimirTeste(tela, impressora);
    // For a refused write only the tone is compared, by cutting the message to the 8 characters of
    // "danger: "; the adapter case compares the whole text.
    expect(efeitos.map((e) => (esperados[0] === 'danger: ' ? e.slice(0, 8) : e))).toEqual(esperados);
  });

  it('a second tap while printing prints once; a screen left meanwhile hears nothing', async () => {
    const { tela, efeitos, sair } = telaGravada();
    // imprimindo is set before the first await inside imprimirTeste, so it is already true on
    // return and the second call stops at that guard.
    const primeiro = ctl.imprimirTeste(tela, impressora);
    expect(ctl.state.imprimindo).toBe(true);
    await ctl.imprimirTeste(tela, impressora);
    sair();
    await primeiro;
    expect(platform.printer.writes).toHaveLength(1);
    expect(efeitos).toEqual([]);
    expect(ctl.state.imprimindo).toBe(false);
  });
});

describe('the choice', () => {
  it('is stored, cleared, and a storage failure is shown', async () => {
    const { tela, efeitos } = telaGravada();
    c.listen(impressoraPadraoProvider, () => undefined);
    ctl.selecionar(tela, impressora);
    // selecionar returns before the choice is stored; one timer turn lets the pending promises
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.read(impressoraPadraoProvider)).toMatchObject({ status: 'data', value: impressora });
    platform.preferences.failWith = new Error('disco cheio');
    ctl.limpar(tela);
    await new Promise((r) => setTimeout(r, 0));
    expect(efeitos).toEqual(['danger: Erro: disco cheio']);
    // A failed removal leaves the earlier choice in place.
    expect(c.read(impressoraPadraoProvider)).toMatchObject({ status: 'data', value: impressora });
  });
});
