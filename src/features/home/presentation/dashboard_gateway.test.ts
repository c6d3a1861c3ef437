// The sales chart against the development gateway while full loads run.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type TestGateway } from '../../../../gateway/server';
import { AsyncValue, type Container } from '../../../core/container';
import { testContainer, type TestContainer } from '../../../test_support/test_container';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { syncControllerProvider } from '../../sync/presentation/sync_controller';
import { vendasMensaisProvider, type VendasMesView } from './dashboard_controller';

/**
 * One gateway serves both tests, so each begins by resetting its faults, while the client
 * container is new for each test.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, faults: true });
});
afterAll(() => gw.close());

let t: TestContainer | undefined;
afterEach(async () => {
  await t?.dispose();
});

/**
 * Counts chart requests as the gateway recorded them, so a read served from the cache adds
 * nothing.
 */
const chartCalls = () => gw.faults.calls().filter((c) => c.path === '/data/dashboard/vendas').length;

/**
 * Waits up to 400 rounds of 5 ms, about two seconds, for data. A failed load is thrown on, so the
 * test reports the real cause and not a timeout.
 */
async function settled(c: Container, meses: number): Promise<VendasMesView[]> {
  for (let i = 0; i < 400; i++) {
    const v = c.read(vendasMensaisProvider(meses));
    if (v.status === 'data') return v.value;
    if (v.status === 'error') throw v.error;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('the chart never settled');
}

it('is empty without a request while a load runs, and each cached count is fetched again after it', async () => {
  gw.faults.reset();
  t = testContainer({ baseUrl: gw.url });
  const c = t.container;
  const user = gw.logins.find((l) => l.ativo)!;
  expect(await c.controller(authControllerProvider).login(user.cnpj, user.login, user.senha)).toBe(true);
  // Two month counts give two separate cached entries, hence two requests below. The listeners
  // keep both active during the load.
  const offs = [2, 6].map((m) => c.listen(vendasMensaisProvider(m), () => undefined));
  expect((await settled(c, 2)).length).toBe(2);
  expect((await settled(c, 6)).length).toBe(6);
  expect(chartCalls()).toBe(2);

  // The download is held back so the running phase can be looked at.
  gw.faults.add({ kind: 'delay', ms: 300, path: '/data/carga' });
  const sync = c.controller(syncControllerProvider);
  // This promise resolves while the load is still going, as the running check below shows;
  // ateTerminar is what waits for the end. The 50 ms pause falls well inside the 300 ms delay.
  await sync.runFullSync();
  await new Promise((r) => setTimeout(r, 50));
  expect(sync.state.isRunning).toBe(true);
  expect(await settled(c, 2)).toEqual([]);
  expect(await settled(c, 6)).toEqual([]);
  // Still 2: the empty lists came from the running flag and not from the gateway.
  expect(chartCalls()).toBe(2);

  await sync.ateTerminar();
  expect((await settled(c, 2)).length).toBe(2);
  expect((await settled(c, 6)).length).toBe(6);
  // Two requests before the load and one more for each entry after it make 4.
  expect(chartCalls()).toBe(4);
  expect(AsyncValue.valueOf(c.read(vendasMensaisProvider(2)))?.map((v) => v.rotulo)).toHaveLength(2);
  offs.forEach((off) => off());
});

it('is asked again on the next read after loads that ran while nobody watched it', async () => {
  gw.faults.reset();
  t = testContainer({ baseUrl: gw.url });
  const c = t.container;
  const user = gw.logins.find((l) => l.ativo)!;
  expect(await c.controller(authControllerProvider).login(user.cnpj, user.login, user.senha)).toBe(true);
  const off = c.listen(vendasMensaisProvider(2), () => undefined);
  expect((await settled(c, 2)).length).toBe(2);
  off();
  // Taken after the listener is gone, so it is the base for both counts below.
  const antes = chartCalls();

  // The chart is off screen (its listener gone) for two whole loads: the running flag went up and
  // down again before anyone read it.
  const sync = c.controller(syncControllerProvider);
  for (let i = 0; i < 2; i++) {
    await sync.runFullSync();
    await sync.ateTerminar();
  }
  // Without a listener, finished loads alone cause no request.
  expect(chartCalls()).toBe(antes);
  c.listen(vendasMensaisProvider(2), () => undefined);
  expect((await settled(c, 2)).length).toBe(2);
  // Two loads cost a single request, made at the next read. The running flag is back at its old
  // value by then, so only the count of finished loads can reveal that the data is out of date.
  expect(chartCalls()).toBe(antes + 1);
});
