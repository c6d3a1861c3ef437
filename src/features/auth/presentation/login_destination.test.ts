import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import {
  makeToken,
  nowSeconds,
  sendJson,
  startTestServer,
  type TestServer,
} from '../../../test_support/network_test_support';
import { testContainer } from '../../../test_support/test_container';
import { authControllerProvider } from './auth_controller';
import { destinoAposLogin } from './login_destination';

describe('destinoAposLogin', () => {
  let server: TestServer;
  let container: Container;
  let dispose: () => Promise<void>;

  beforeEach(async () => {
    server = await startTestServer((req, res) => {
      const body = JSON.parse(req.body) as { cnpj: string; login: string };
      sendJson(res, 200, {
        access_token: makeToken({ sub: '7', cnpj: body.cnpj, login: body.login, exp: nowSeconds() + 3600 }),
      });
    });
    ({ container, dispose } = testContainer({ baseUrl: server.url }));
  });

  afterEach(async () => {
    await dispose();
    await server.close();
  });

  const login = async (cnpj: string) => {
    expect(await container.controller(authControllerProvider).login(cnpj, 'ANA', 'X')).toBe(true);
  };

  it('leads a company to the initial load until its file records a completed load', async () => {
    await login('11.111.111/1111-11');
    expect(await destinoAposLogin(container)).toBe('/carga-inicial');

    // a row without a completed load still leads to the initial load
    const db = container.read(databaseProvider);
    await db.upsert(db.syncMeta, { id: 1, cnpj: '11111111111111', lastFullSync: null });
    expect(await destinoAposLogin(container)).toBe('/carga-inicial');

    await db.upsert(db.syncMeta, { id: 1, lastFullSync: new Date() });
    expect(await destinoAposLogin(container)).toBe('/home');

    // another company on the same device has its own file, never loaded yet
    await container.controller(authControllerProvider).logout();
    await login('22.222.222/2222-22');
    expect(await destinoAposLogin(container)).toBe('/carga-inicial');

    // and the first company, back again, goes straight home
    await container.controller(authControllerProvider).logout();
    await login('11.111.111/1111-11');
    expect(await destinoAposLogin(container)).toBe('/home');
  });
});
