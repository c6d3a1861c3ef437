import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { streamEntry, type Container } from '../../container';
import type { NodePlatform } from '../../platform/node/node_platform';
import { MemoryDurableFiles } from '../../platform/memory/memory_stores';
import { authControllerProvider } from '../../../features/auth/presentation/auth_controller';
import {
  makeToken,
  nowSeconds,
  sendJson,
  startTestServer,
  type TestServer,
} from '../../../test_support/network_test_support';
import { testContainer } from '../../../test_support/test_container';
import type { AppDatabase } from './app_database';
import { _dbFileFor, databaseProvider } from './database_provider';

describe('_dbFileFor', () => {
  it.each<[string | null | undefined, string]>([
    ['12.345.678/0001-90', 'app_korvane_12345678000190.db'],
    ['12345678000190', 'app_korvane_12345678000190.db'],
    [undefined, 'app_korvane_default.db'],
    [null, 'app_korvane_default.db'],
    ['', 'app_korvane_default.db'],
    // Emptiness is tested before stripping.
    ['abc', 'app_korvane_.db'],
    ['../../etc/passwd', 'app_korvane_.db'],
  ])('%j → %s', (cnpj, file) => {
    expect(_dbFileFor(cnpj)).toBe(file);
  });
});

describe('databaseProvider', () => {
  let server: TestServer;
  let platform: NodePlatform;
  let container: Container;
  let dispose: () => Promise<void>;

  beforeEach(async () => {
    // Logs in anyone; the token carries the CNPJ sent (none when the body says so).
    server = await startTestServer((req, res) => {
      const body = JSON.parse(req.body) as { cnpj: string; login: string };
      const claims =
        body.cnpj === 'sem-cnpj' ? { sub: '7' } : { sub: '7', cnpj: body.cnpj, login: body.login };
      sendJson(res, 200, { access_token: makeToken({ ...claims, exp: nowSeconds() + 3600 }) });
    });
    ({ container, platform, dispose } = testContainer({ baseUrl: server.url }));
  });

  afterEach(async () => {
    await dispose();
    await server.close();
  });

  const auth = () => container.controller(authControllerProvider);
  const db = (): AppDatabase => container.read(databaseProvider);
  const file = (name: string) => join(platform.documentsPath, name);

  async function login(cnpj: string): Promise<void> {
    expect(await auth().login(cnpj, 'ANA', 'segredo')).toBe(true);
  }

  async function seed(d: AppDatabase, clienteCodigo: number, pedidoId: string): Promise<void> {
    await d.transaction(async (tx) => {
      await tx.upsert(d.clientes, { codigo: clienteCodigo, razao: `Cliente ${clienteCodigo}` });
      await tx.insert(d.pedidosOutbox, { clientId: pedidoId, numPedido: 1 });
      await tx.insert(d.pedidoItensOutbox, {
        clientItemId: `${pedidoId}-i1`,
        pedidoClientId: pedidoId,
        qtd: 2,
      });
    });
  }

  async function contents(d: AppDatabase): Promise<unknown> {
    return {
      clientes: await d.select('SELECT codigo FROM clientes ORDER BY codigo'),
      pedidos: await d.select('SELECT client_id, status_local FROM pedidos_outbox ORDER BY client_id'),
      itens: await d.select('SELECT client_item_id FROM pedido_itens_outbox ORDER BY client_item_id'),
    };
  }

  it('opens the default file without a token, lazily', async () => {
    const d = db();
    expect(d.fileName).toBe('app_korvane_default.db');
    expect(existsSync(file('app_korvane_default.db'))).toBe(false);
    await d.select('SELECT 1');
    expect(existsSync(file('app_korvane_default.db'))).toBe(true);
  });

  it('follows the token: the company file after login, the default after logout, the same data again', async () => {
    const before = db();
    await login('12.345.678/0001-90');
    const first = db();
    expect(before.isClosed).toBe(true);
    expect(first).not.toBe(before);
    expect(first.fileName).toBe('app_korvane_12345678000190.db');
    await seed(first, 1, 'pedido-a');
    const saved = await contents(first);

    await auth().logout();
    const loggedOut = db();
    expect(first.isClosed).toBe(true);
    expect(loggedOut.fileName).toBe('app_korvane_default.db');
    expect(await contents(loggedOut)).toEqual({ clientes: [], pedidos: [], itens: [] });

    await login('12.345.678/0001-90');
    expect(db().fileName).toBe('app_korvane_12345678000190.db');
    expect(await contents(db())).toEqual(saved);
  });

  it('opens another file for another company and leaves the first one as it was', async () => {
    await login('12.345.678/0001-90');
    await seed(db(), 1, 'pedido-a');
    const saved = await contents(db());

    await login('98.765.432/0001-10');
    const other = db();
    expect(other.fileName).toBe('app_korvane_98765432000110.db');
    expect(await contents(other)).toEqual({ clientes: [], pedidos: [], itens: [] });
    await seed(other, 2, 'pedido-b');

    await login('12.345.678/0001-90');
    expect(await contents(db())).toEqual(saved);
    expect(platform.sqlite.openCount).toBe(1);
  });

  it("a live query in a stream entry follows the database: re-created on the other company's file", async () => {
    const pendentes = streamEntry((ref) => {
      const d = ref.watch(databaseProvider);
      return d.watch(d.drizzle.select({ id: d.pedidosOutbox.clientId }).from(d.pedidosOutbox));
    });
    const seen: string[][] = [];
    container.listen(pendentes, (_p, v) => {
      if (v.status === 'data') seen.push(v.value.map((r) => r.id));
    });
    const settle = () => new Promise((r) => setTimeout(r, 30));

    await login('12.345.678/0001-90');
    await settle();
    await seed(db(), 1, 'pedido-a');
    await settle();
    await login('98.765.432/0001-10');
    await settle();
    await seed(db(), 2, 'pedido-b');
    await settle();
    // The default file before login, then each company's own outbox.
    expect(seen).toEqual([[], [], ['pedido-a'], [], ['pedido-b']]);
  });

  it("with durable files (the Android app), a cleared file gets back its own company's outbox only", async () => {
    const files = new MemoryDurableFiles();
    const {
      container: c,
      platform: android,
      dispose: fechar,
    } = testContainer({ adapters: { durableFiles: files }, baseUrl: server.url });
    const login = async (cnpj: string) =>
      expect(await c.controller(authControllerProvider).login(cnpj, 'ANA', 'x')).toBe(true);
    try {
      await login('12.345.678/0001-90');
      await seed(c.read(databaseProvider), 1, 'pedido-a');
      await login('98.765.432/0001-10');
      await seed(c.read(databaseProvider), 2, 'pedido-b');
      const savedB = await contents(c.read(databaseProvider));
      await c.controller(authControllerProvider).logout();
      await c.read(databaseProvider).select('SELECT 1');
      rmSync(join(android.documentsPath, 'app_korvane_12345678000190.db'));

      await login('12.345.678/0001-90');
      // The catalogue is gone with the file (a new load brings it); the orders are back.
      expect(await contents(c.read(databaseProvider))).toEqual({
        clientes: [],
        pedidos: [{ client_id: 'pedido-a', status_local: 'A' }],
        itens: [{ client_item_id: 'pedido-a-i1' }],
      });
      await login('98.765.432/0001-10');
      expect(await contents(c.read(databaseProvider))).toEqual(savedB);
    } finally {
      await fechar();
    }
  });

  it('uses the default file for a token without a cnpj claim', async () => {
    await login('sem-cnpj');
    expect(db().fileName).toBe('app_korvane_default.db');
  });

  it('closes the open database when the container is disposed', async () => {
    await login('12.345.678/0001-90');
    const d = db();
    await d.select('SELECT 1');
    await container.dispose();
    expect(d.isClosed).toBe(true);
    expect(platform.sqlite.openCount).toBe(0);
  });
});
