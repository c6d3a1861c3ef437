/*
 * Drives the load controller through a real container, a test HTTP server and a database, from
 * login to stored rows. Each test gets a new server and container and decides how the server
 * answers by replacing a shared handler, which can also hold answers back to freeze a load in
 * mid-download. Since starting a load does not wait for its end, the tests poll the controller's
 * state before asserting. They cover the published states, concurrent starts, failures,
 * cancellation and a change of company.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsyncValue, plain, type Container } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import {
  makeToken,
  sendJson,
  startTestServer,
  type TestServer,
} from '../../../test_support/network_test_support';
import { testContainer } from '../../../test_support/test_container';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { cargaFixture } from '../../../test_support/carga_fixture';
import { cargasPreparadasPendentes } from '../data/carga_worker_task';
import { SyncProgress, SyncStep } from '../domain/sync_progress';
import {
  cargaConcluidaProvider,
  cargaEmAndamentoProvider,
  lastSyncProvider,
} from '../../../core/services/carga_estado';
import { syncControllerProvider } from './sync_controller';

let server: TestServer;
let container: Container;
let dispose: () => Promise<void>;
/**
 * Replies to every request except the login, and is looked up per request, so a test can swap it
 * between two loads.
 */
let answer: (res: ServerResponse) => void;
/** Answers held back until the test releases them. */
let held: (() => void)[];

beforeEach(async () => {
  held = [];
  answer = (res) => sendJson(res, 200, cargaFixture());
  server = await startTestServer((req, res) => {
    if (req.url === '/auth/login-korvane') {
      const body = JSON.parse(req.body) as { cnpj: string; login: string };
      // The token's sub of "17" is what later appears as fkVendedor 17 in the last sync.
      sendJson(res, 200, { access_token: makeToken({ sub: '17', cnpj: body.cnpj, login: body.login }) });
    } else answer(res);
  });
  ({ container, dispose } = testContainer({ baseUrl: server.url }));
});

afterEach(async () => {
  // Held answers are released before teardown so that no request is left waiting for its response
  // while the container and server shut down.
  for (const release of held) release();
  await dispose();
  await server.close();
});

/**
 * Looks the controller up on each call instead of keeping it, because logging in with another
 * company replaces the instance.
 */
const sync = () => container.controller(syncControllerProvider);
const auth = () => container.controller(authControllerProvider);
const tick = () => new Promise<void>((r) => setTimeout(r, 1));

async function login(cnpj = '12.345.678/0001-90'): Promise<void> {
  expect(await auth().login(cnpj, 'ANA', 'SENHA')).toBe(true);
}

/**
 * Polls at most 2000 times with a one-millisecond timer, then asserts, so a condition that never
 * comes true fails here instead of looping forever.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await tick();
  expect(check()).toBe(true);
}

/** Every state the controller publishes, in order. */
function recordStates(): SyncProgress[] {
  const seen: SyncProgress[] = [];
  // Without fireImmediately the current state is not recorded; the list starts with the next
  // change.
  container.listen(syncControllerProvider, (_p, next) => seen.push(next));
  return seen;
}

function holdAnswers(): void {
  // Each request adds one release function, so the length of the list tells how many requests are
  // waiting at the server.
  answer = (res) => held.push(() => sendJson(res, 200, cargaFixture()));
}

describe('SyncController', () => {
  it('runs a load to done, flipping the running and finished flags, and refreshes lastSyncProvider', async () => {
    await login();
    const running: boolean[] = [];
    const finished: boolean[] = [];
    // Firing immediately puts the starting false at the head of both lists, so the expected
    // sequences include the value before the load.
    container.listen(cargaEmAndamentoProvider, (_p, v) => running.push(v), { fireImmediately: true });
    container.listen(cargaConcluidaProvider, (_p, v) => finished.push(v), { fireImmediately: true });
    expect(await container.future(lastSyncProvider)).toBeNull();

    await sync().runFullSync();
    // runFullSync resolves once the load is subscribed, not when it has finished, so the end has
    // to be awaited separately.
    await until(() => sync().state.current === SyncStep.done);
    await tick();
    expect(running).toEqual([false, true, false]);
    expect(finished).toEqual([false, true]);
    expect(await container.future(lastSyncProvider)).toMatchObject({
      cnpj: '12.345.678/0001-90',
      fkVendedor: 17,
    });

    // The next load turns the finished flag off again, and back on when it ends.
    await sync().runFullSync();
    await until(() => sync().state.current === SyncStep.done);
    await tick();
    // The second start publishes the initial progress first, which turns the flag to false before
    // the new done turns it back to true.
    expect(finished).toEqual([false, true, false, true]);
  });

  it('recomputes a watcher of the finished flag once per completed load', async () => {
    await login();
    let builds = 0;
    const lista = plain((ref) => {
      builds++;
      return ref.watch(cargaConcluidaProvider);
    });
    container.listen(lista, () => undefined);
    await sync().runFullSync();
    await until(() => sync().state.current === SyncStep.done);
    await tick();
    expect(container.read(lista)).toBe(true);
    // One build comes from the first listen, with false, and one from completion, with true. The
    // progress values in between leave the flag at false and must not rebuild the watcher.
    expect(builds).toBe(2);
  });

  it('ignores a second start while a load runs: one request, one load', async () => {
    await login();
    holdAnswers();
    await sync().runFullSync();
    await sync().runFullSync();
    // Once the answer is held, the load is known to be in the middle of its download, so the next
    // start meets a running load.
    await until(() => held.length === 1);
    await sync().runFullSync();
    held.shift()!();
    await until(() => sync().state.current === SyncStep.done);
    expect(server.requests.filter((r) => r.url === '/data/carga')).toHaveLength(1);
  });

  it('starts one load for two quick taps after a failure', async () => {
    await login();
    answer = (res) => sendJson(res, 500, { detail: 'fora do ar' });
    await sync().runFullSync();
    await until(() => sync().state.current === SyncStep.error);
    answer = (res) => sendJson(res, 200, cargaFixture());
    // The first call resets the state to idle and then waits for the failed load's subscription to
    // be cancelled. During that wait the state does not say running, so the starting flag is what
    // turns the second call away.
    await Promise.all([sync().runFullSync(), sync().runFullSync()]);
    await until(() => sync().state.current === SyncStep.done);
    // Two requests in total: the one that failed and a single one for both taps.
    expect(server.requests.filter((r) => r.url === '/data/carga')).toHaveLength(2);
  });

  it('says "Sem token" without a session', async () => {
    // Waits for the auth state to finish its start-up, so the missing token is the settled result
    // and not a value read too early.
    while (!auth().state.bootstrapped) await tick();
    await sync().runFullSync();
    expect(sync().state.current).toBe(SyncStep.error);
    expect(sync().state.error).toBe('Sem token');
    expect(server.requests).toEqual([]);
  });

  it('shows a download failure with only its text, and a new start begins from the initial value', async () => {
    await login();
    // Destroying the socket gives the client no HTTP status, which is why the expected text
    // carries null in the parentheses.
    answer = (res) => res.socket?.destroy();
    await sync().runFullSync();
    await until(() => sync().state.current === SyncStep.error);
    expect(sync().state.error).toBe('ApiException(null): Falha ao baixar dados');
    expect(sync().state.completed.size + sync().state.counts.size).toBe(0);

    answer = (res) => sendJson(res, 200, cargaFixture());
    const seen = recordStates();
    await sync().runFullSync();
    await until(() => sync().state.current === SyncStep.done);
    // The leading idle is the reset made by the new start; it clears the earlier error before the
    // first download state arrives.
    expect(seen.map((s) => s.current)).toEqual([
      SyncStep.idle,
      SyncStep.fetching,
      SyncStep.fetching,
      ...SyncStep.dataSteps,
      SyncStep.done,
    ]);
    expect(seen.some((s) => s.error !== null)).toBe(false);
  });

  it('cancelling during the download waits for it, stores nothing and goes back to idle', async () => {
    await login();
    holdAnswers();
    await sync().runFullSync();
    await until(() => held.length === 1);
    const seen = recordStates();
    let cancelled = false;
    const cancel = sync()
      .cancelar()
      .then(() => (cancelled = true));
    await tick();
    expect(cancelled).toBe(false); // the download runs to its end first
    held.shift()!();
    await cancel;
    await tick();
    // Compares by identity: cancelling puts back the shared initial object itself, not an equal
    // copy.
    expect(sync().state).toBe(SyncProgress.initial);
    // The value produced after the cancel is dropped, so the reset to idle is the one state
    // published.
    expect(seen.map((s) => s.current)).toEqual([SyncStep.idle]);
    const db = container.read(databaseProvider);
    expect(await db.select('SELECT * FROM sync_meta')).toEqual([]);
    expect(await db.select('SELECT * FROM clientes')).toEqual([]);
    expect(cargasPreparadasPendentes()).toBe(0);
  });

  it('lets a transaction under way commit when cancelled while storing, without delivering done', async () => {
    await login();
    const seen: SyncStep[] = [];
    let cancel: Promise<void> | null = null;
    // Cancels from inside the listener on reaching the last data step. The null check keeps later
    // states from cancelling again.
    container.listen(syncControllerProvider, (_p, next) => {
      seen.push(next.current);
      if (next.current === SyncStep.configApp && cancel === null) cancel = sync().cancelar();
    });
    await sync().runFullSync();
    await until(() => cancel !== null);
    await cancel;
    expect(seen).not.toContain(SyncStep.done);
    expect(sync().state).toBe(SyncProgress.initial);
    // The stored row proves that the transaction committed even though the done state was never
    // delivered.
    expect(await container.read(databaseProvider).selectOne('SELECT login_usuario FROM sync_meta')).toEqual({
      login_usuario: 'ANA',
    });
  });

  it('starts over at the initial value with another company, abandoning the running load', async () => {
    await login('11.111.111/0001-11');
    holdAnswers();
    const first = sync();
    await first.runFullSync();
    await until(() => held.length === 1);
    const firstDb = container.read(databaseProvider);
    await login('22.222.222/0001-22');
    expect(sync()).not.toBe(first);
    expect(sync().state).toBe(SyncProgress.initial);
    expect(first.disposed).toBe(true);
    // The answer arrives after the old controller was disposed, so the abandoned load has to wind
    // down without reaching the new company's state.
    held.shift()!();
    await until(() => cargasPreparadasPendentes() === 0);
    expect(firstDb.isClosed).toBe(true);
    expect(await container.future(lastSyncProvider)).toBeNull();
    expect(container.read(lastSyncProvider)).toEqual(AsyncValue.data(null));
  });
});
