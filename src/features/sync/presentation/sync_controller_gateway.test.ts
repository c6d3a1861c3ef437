// Full loads against the development gateway's demo seed, into a real database file.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_SCRYPT, startGateway, type TestGateway } from '../../../../gateway/server';
import type { Container } from '../../../core/container';
import type { SqlRow } from '../../../core/platform/ports';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import { testContainer } from '../../../test_support/test_container';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { cargasPreparadasPendentes } from '../data/carga_worker_task';
import { CARGA_TABLES } from '../data/carga_writer';
import { SyncProgress, SyncStep } from '../domain/sync_progress';
import { jwtPayloadFromToken, syncControllerProvider } from './sync_controller';

// The gateway's clock is fixed, so its "server_time" is the same in every answer.
const GATEWAY_NOW = new Date('2026-03-10T15:00:00-03:00');

let gw: TestGateway;
beforeAll(async () => {
  // One gateway serves all the tests in this file, while the container and its database are
  // rebuilt for each test.
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, faults: true, now: () => GATEWAY_NOW });
});
afterAll(() => gw.close());

let container: Container;
let dispose: () => Promise<void>;

beforeEach(async () => {
  // Clears faults and recorded calls left by the previous test, since both live in the shared
  // gateway.
  gw.faults.reset();
  ({ container, dispose } = testContainer({ baseUrl: gw.url, config: { receiveTimeoutMs: 30_000 } }));
  const user = gw.logins.find((l) => l.ativo);
  if (!user) throw new Error('no active demo login');
  expect(await container.controller(authControllerProvider).login(user.cnpj, user.login, user.senha)).toBe(
    true,
  );
});

afterEach(async () => {
  // One test fakes Date; restoring it here also covers the case where that test fails halfway.
  vi.useRealTimers();
  await dispose();
});

const sync = () => container.controller(syncControllerProvider);
const db = (): AppDatabase => container.read(databaseProvider);

/**
 * Starting resolves as soon as the load is subscribed, so the second await is what waits for its
 * end. A failed load does not throw here; it comes back as a progress in the error state.
 */
async function runLoad(): Promise<SyncProgress> {
  await sync().runFullSync();
  await sync().ateTerminar();
  return sync().state;
}

/**
 * Reads whole tables, sorted by their first column, so two snapshots can be compared row by row.
 * The two outbox tables are added to those the load writes in order to show that it leaves them
 * alone.
 */
async function snapshot(): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  for (const t of [...CARGA_TABLES, 'pedidos_outbox', 'pedido_itens_outbox']) {
    out[t] = await db().select(`SELECT * FROM "${t}" ORDER BY 1`);
  }
  return out;
}

/**
 * The database keeps these times as whole seconds, so milliseconds are cut off before comparing:
 * 1,700,000,000,999 ms becomes 1,700,000,000.
 */
const seconds = (d: Date): number => Math.floor(d.getTime() / 1000);

describe('a full load from the gateway', () => {
  it('fills every table with what the document counted, and sync_meta with the session', async () => {
    const done = await runLoad();
    expect(done.current).toBe(SyncStep.done);
    const s = await snapshot();
    for (const t of CARGA_TABLES) expect(s[t]!.length, t).toBeGreaterThan(0);
    expect(s['clientes']).toHaveLength(done.counts.get(SyncStep.clientes)!);
    expect(s['produtos']).toHaveLength(done.counts.get(SyncStep.produtos)!);
    expect(s['contas_receber']).toHaveLength(done.counts.get(SyncStep.contasReceber)!);
    expect(s['recebimentos']).toHaveLength(done.counts.get(SyncStep.recebimentos)!);
    const user = gw.logins.find((l) => l.ativo)!;
    // The expected company id is taken from the session token's claims, not from the login typed
    // into the form.
    const claims = jwtPayloadFromToken(container.read(authControllerProvider).token)!;
    expect(s['sync_meta']![0]).toMatchObject({
      id: 1,
      cnpj: claims.cnpj,
      login_usuario: user.login,
      fk_vendedor: user.fkVendedor,
      codigo_usuario: user.fkVendedor,
      server_time: seconds(GATEWAY_NOW),
    });
    expect(s['config_app']).toHaveLength(1);
  });

  it('changes only the load times on a second load of the same data, outbox rows untouched', async () => {
    // Fakes Date alone, leaving the timers real, because the HTTP requests and the load still
    // depend on them. The frozen clock makes the stored load times exactly predictable.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date() });
    await runLoad();
    // Puts in one order for each of four local statuses, with their varying optional columns, so a
    // load that touched any of them would show up in the comparison.
    await db().insert(db().pedidosOutbox, [
      { clientId: 'a', numPedido: 1, fkCliente: 1, total: 10, statusLocal: 'A' },
      {
        clientId: 's',
        numPedido: 2,
        total: 20,
        statusLocal: 'SENDING',
        lastAttemptAt: new Date(1_700_000_000_000),
      },
      {
        clientId: 'p',
        numPedido: 3,
        total: 30,
        statusLocal: 'P',
        controleServer: 55,
        transmitidoUmaVez: true,
      },
      { clientId: 'e', numPedido: 4, total: 40, statusLocal: 'ERROR', errorMsg: 'Falha ao enviar' },
    ]);
    await db().insert(db().pedidoItensOutbox, [
      { clientItemId: 'i1', pedidoClientId: 'a', fkProduto: 1, qtd: 2 },
    ]);
    const first = await snapshot();
    // Moves the clock forward one hour, so the second load's times differ from the first by 3600
    // seconds and cannot match by accident.
    vi.setSystemTime(Date.now() + 60 * 60 * 1000);
    expect((await runLoad()).current).toBe(SyncStep.done);
    const second = await snapshot();
    const later = seconds(new Date());
    // Takes the first snapshot as the expectation and replaces two columns of sync_meta, so any
    // other changed column, row or table fails the test.
    expect(second).toEqual({
      ...first,
      sync_meta: [{ ...first['sync_meta']![0], last_full_sync: later, last_delta_sync: later }],
    });
  });

  it.each([
    [{ kind: 'drop' as const }, 'ApiException(null): Falha ao baixar dados'],
    [
      { kind: 'jsonError' as const, status: 503, detail: 'ERP em manutenção' },
      'ApiException(503): ERP em manutenção',
    ],
    [{ kind: 'html500' as const }, 'ApiException(500): Falha ao baixar dados'],
    [{ kind: 'invalidJson' as const }, 'ApiException(null): Resposta do servidor em formato inválido.'],
  ])('shows the failure of a download (%j) and leaves the database as it was', async (fault, text) => {
    // A successful load comes first, so there are rows that a failed load could damage; on an
    // empty database the comparison would prove little.
    await runLoad();
    const before = await snapshot();
    gw.faults.add({ ...fault, method: 'GET', path: '/data/carga' });
    const failed = await runLoad();
    expect(failed.current).toBe(SyncStep.error);
    // With a string, toMatch checks for a substring, so the parentheses are taken literally.
    expect(failed.error).toMatch(text);
    expect([failed.completed.size, failed.counts.size]).toEqual([0, 0]);
    expect(await snapshot()).toEqual(before);
  });

  it('cancelling during the download leaves the database unchanged', async () => {
    // The 300 ms delay keeps the download open long enough to cancel in the middle of it.
    gw.faults.add({ kind: 'delay', ms: 300, method: 'GET', path: '/data/carga' });
    await sync().runFullSync();
    // Waits until the gateway has recorded the request. With no calls recorded yet, every returns
    // true, so the loop keeps waiting.
    while (gw.faults.calls().every((c) => c.path !== '/data/carga'))
      await new Promise((r) => setTimeout(r, 5));
    expect(sync().state.current).toBe(SyncStep.fetching);
    await sync().cancelar();
    expect(sync().state).toBe(SyncProgress.initial);
    const s = await snapshot();
    // No load ran earlier in this test, so unchanged means that every table is still empty.
    for (const t of CARGA_TABLES) expect(s[t], t).toEqual([]);
    expect(cargasPreparadasPendentes()).toBe(0);
    // One recorded call shows that cancelling neither repeated the download nor started another
    // load.
    expect(gw.faults.calls().filter((c) => c.path === '/data/carga')).toHaveLength(1);
  });
});
