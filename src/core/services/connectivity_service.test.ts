/*
 * Runs the automatic send of pending orders against a test gateway and a fake platform whose
 * connectivity the tests switch by hand. An order is recorded locally, a connectivity change or an
 * opening session starts a run, and the outcome is read from the order's row and from the calls
 * the gateway recorded. The environment is shared by the tests, while the service lives in a
 * container made anew, so what a test changes on the platform has to be set again or put back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../container';
import { SECURE_KEY_TOKEN } from '../storage/secure_storage';
import { authControllerProvider } from '../../features/auth/presentation/auth_controller';
import { testContainer } from '../../test_support/test_container';
import type { ConnectionKind } from '../platform/ports';
import {
  LIMITE_TESTE_MS,
  envioEnv,
  esperarAte,
  gravarPedido,
  pedidoLocal,
  type EnvioEnv,
} from '../../test_support/envio_test_support';
import { connectivityServiceProvider } from '../../features/pedidos/domain/push_outbox_usecase';
import { estaOnline, type ConnectivityService } from './connectivity_service';

let env: EnvioEnv;

beforeAll(async () => {
  env = await envioEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.recomecar();
  // Set again before each test because the serial retry test replaces it, first with an error and
  // then with another serial.
  env.platform.deviceId.value = 'SERIE-XYZ';
});

const OFF: ConnectionKind[] = ['none'];
const ON: ConnectionKind[] = ['wifi'];

/**
 * The container that `afterEach` has to dispose; `servico` and `comSessao` fill it in.
 */
let atual: Container | null = null;
afterEach(async () => {
  // The service is taken before disposal because its run is still needed afterwards: disposing
  // stops new runs but does not cancel one in progress, which would otherwise go on into the next
  // test's data.
  const svc = atual?.read(connectivityServiceProvider);
  await atual?.dispose();
  atual = null;
  await svc?.execucao;
});

/** A fresh service (in a fresh container, disposed after the test) that sees `inicial` first. */
function servico(inicial: readonly ConnectionKind[]): ConnectivityService {
  // Connectivity is set before the service exists, since its constructor subscribes and receives
  // the current kinds at once.
  env.platform.connectivity.set(inicial);
  atual = env.novoContainer();
  return atual.read(connectivityServiceProvider);
}

const status = async (clientId: string): Promise<string | undefined> =>
  (await pedidoLocal(env.db, clientId))?.statusLocal;
/**
 * Counts the create requests, so a second run that sent an order again would show up here even if
 * the order's final status looked right.
 */
const creates = (): number =>
  env.gw.faults.calls().filter((c) => c.method === 'POST' && c.path === '/data/pedidos-vendas').length;

describe('estaOnline', () => {
  // One kind that counts is enough, so `vpn` passes only together with `mobile`; an empty list is
  // offline.
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn', 'mobile'], true],
    [['none'], false],
    [['vpn'], false],
    [['bluetooth', 'other'], false],
    [[], false],
  ])('%j → %s', (kinds, online) => {
    expect(estaOnline(kinds)).toBe(online);
  });
});

describe('ConnectivityService', () => {
  it('sends the pending orders at the first online notification, with the device serial', async () => {
    const clientId = await gravarPedido(env.db, randomUUID(), []);
    const svc = servico(ON);
    // `busy` is set synchronously when the run starts, before its first await, so it can be
    // checked without waiting.
    expect(svc.busy).toBe(true);
    expect(svc.wasOffline).toBe(false);
    await svc.execucao;
    expect(svc.busy).toBe(false);
    expect(await status(clientId)).toBe('P');
    const transmit = env.gw.faults.calls().find((c) => c.path.endsWith('/transmitir'));
    expect(transmit?.body).toMatchObject({ N_SERIE_DISPO: 'SERIE-XYZ' });
  });

  it('does nothing while offline and sends when the device comes back', async () => {
    const svc = servico(OFF);
    const clientId = await gravarPedido(env.db, randomUUID(), []);
    expect(svc.busy).toBe(false);
    expect(svc.wasOffline).toBe(true);
    // `vpn` alone is still offline, so `wasOffline` stays true and the `mobile` change that
    // follows is the one that starts the run.
    env.platform.connectivity.set(['vpn']);
    expect(svc.busy).toBe(false);
    env.platform.connectivity.set(['mobile']);
    await svc.execucao;
    expect(await status(clientId)).toBe('P');
    // Another kind while online is no coming-back.
    const outro = await gravarPedido(env.db, randomUUID(), []);
    // `wasOffline` is already false, so the notification returns before starting anything and the
    // new order keeps status `A`.
    env.platform.connectivity.set(['mobile', 'wifi']);
    expect(svc.busy).toBe(false);
    expect(await status(outro)).toBe('A');
  });

  it('flapping during a run starts no second run; the next run needs another offline-online change', async () => {
    env.gw.faults.add({ kind: 'delay', ms: 200, method: 'POST', path: '/data/pedidos-vendas' });
    await gravarPedido(env.db, randomUUID(), []);
    const svc = servico(OFF);
    env.platform.connectivity.set(ON);
    const run = svc.execucao;
    // Each return to online finds the service busy: it clears `wasOffline` but starts and queues
    // nothing.
    for (const k of [OFF, ON, OFF, ON]) env.platform.connectivity.set(k);
    // Starting a run replaces the promise, so the same object proves that no second run began.
    expect(svc.execucao).toBe(run);
    expect(svc.busy).toBe(true);
    await run;
    expect(svc.busy).toBe(false);
    // The last `ON` of the loop used up the coming-back, which is why the order recorded next is
    // not sent until another offline and online pair.
    expect(svc.wasOffline).toBe(false);

    const depois = await gravarPedido(env.db, randomUUID(), []);
    // There is no run to await when nothing should start, so a short pause gives an unwanted one
    // time to reach the gateway.
    await new Promise((r) => setTimeout(r, 50));
    expect(await status(depois)).toBe('A');
    expect(creates()).toBe(1);
    env.platform.connectivity.set(OFF);
    env.platform.connectivity.set(ON);
    expect(svc.execucao).not.toBe(run);
    await svc.execucao;
    expect(await status(depois)).toBe('P');
  });

  it('is silent about failures: the order is left "ERROR" with its reason', async () => {
    env.gw.faults.add({ kind: 'html500', method: 'POST', path: '/data/pedidos-vendas' });
    const clientId = await gravarPedido(env.db, randomUUID(), []);
    const svc = servico(ON);
    // The run resolves although the create request fails; the failure is visible only in the
    // order's row.
    await svc.execucao;
    expect(await pedidoLocal(env.db, clientId)).toMatchObject({
      statusLocal: 'ERROR',
      errorMsg: 'ApiException(500): Falha ao criar pedido',
    });
  });

  it('a failed serial request is retried on the next send', async () => {
    // Reading the serial fails, yet the order must still go out, only without `N_SERIE_DISPO` in
    // its transmit call.
    env.platform.deviceId.value = new Error('sem permissão');
    const primeiro = await gravarPedido(env.db, randomUUID(), []);
    const svc = servico(ON);
    await svc.execucao;
    expect(await status(primeiro)).toBe('P');
    env.platform.deviceId.value = 'SERIE-2';
    const segundo = await gravarPedido(env.db, randomUUID(), []);
    // Going offline and back is needed for a second run; recording an order does not start one.
    env.platform.connectivity.set(OFF);
    env.platform.connectivity.set(ON);
    await svc.execucao;
    expect(await status(segundo)).toBe('P');
    const transmissoes = env.gw.faults.calls().filter((c) => c.path.endsWith('/transmitir'));
    // The second value shows that the earlier failure was not kept: the serial is asked for again
    // on the next run.
    expect(transmissoes.map((c) => (c.body as Record<string, unknown>).N_SERIE_DISPO)).toEqual([
      undefined,
      'SERIE-2',
    ]);
  });

  it('cancels its subscription when its container is disposed', async () => {
    // Compared with a starting count because the platform is shared and may already have
    // subscribers.
    const antes = env.platform.connectivity.subscribers;
    env.platform.connectivity.set(OFF);
    // Kept out of `atual` because disposal is the step under test and happens here.
    const c = env.novoContainer();
    c.read(connectivityServiceProvider);
    expect(env.platform.connectivity.subscribers).toBe(antes + 1);
    await c.dispose();
    expect(env.platform.connectivity.subscribers).toBe(antes);
    await esperarAte(() => true);
  });

  describe('when the session opens after the first notification', () => {
    // The database follows the session here, as in the app: no override of it.
    function comSessao(): Container {
      const { container: c } = testContainer({
        platform: env.platform,
        baseUrl: env.gw.url,
        config: { connectTimeoutMs: LIMITE_TESTE_MS },
      });
      atual = c;
      // As at start-up: the service listens before the session is examined.
      c.read(connectivityServiceProvider);
      c.listen(authControllerProvider, () => undefined);
      return c;
    }

    it('at start-up with a stored login, the waiting orders go out by themselves', async () => {
      // The order carries the seller of the stored login, so it waits in the database that this
      // session opens.
      const clientId = await gravarPedido(env.db, randomUUID(), [], { fkVendedor: env.fkVendedor });
      env.platform.connectivity.set(ON);
      comSessao();
      // Polls the row instead of awaiting `execucao`: the run that matters starts when the session
      // opens, and until then the property may hold an earlier run that found nothing to send.
      await esperarAte(async () => (await status(clientId)) === 'P');
    });

    it('after a login, the orders waiting in that company are sent; none before it', async () => {
      // The stored token is removed so the container starts logged out, and is written back in
      // `finally`, even after a failed expectation, because the store outlives the container.
      const token = await env.platform.secureStore.read(SECURE_KEY_TOKEN);
      await env.platform.secureStore.delete(SECURE_KEY_TOKEN);
      try {
        const clientId = await gravarPedido(env.db, randomUUID(), [], { fkVendedor: env.fkVendedor });
        env.platform.connectivity.set(ON);
        const c = comSessao();
        // This run was started by the first online notification; with no session open it ends
        // without sending, so the order is still `A`.
        await c.read(connectivityServiceProvider).execucao;
        expect(await status(clientId)).toBe('A');
        // The login must match the order's seller, otherwise another company's outbox could be
        // opened and the order would stay where it is.
        const login = env.gw.logins.find((l) => l.ativo && l.fkVendedor === env.fkVendedor);
        expect(
          await c
            .controller(authControllerProvider)
            .login(login?.cnpj ?? '', login?.login ?? '', login?.senha ?? ''),
        ).toBe(true);
        await esperarAte(async () => (await status(clientId)) === 'P');
      } finally {
        if (token !== null) await env.platform.secureStore.write(SECURE_KEY_TOKEN, token);
      }
    });
  });
});
