import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContainer, override, type Container } from '../../../core/container';
import { appConfigProvider } from '../../../core/network/app_config';
import { createNodePlatform, type NodePlatform } from '../../../core/platform/node/node_platform';
import { platformProvider } from '../../../core/platform/platform_provider';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import {
  makeToken,
  nowSeconds,
  sendJson,
  startTestServer,
  testConfig,
  type TestServer,
} from '../../../test_support/network_test_support';
import { authControllerProvider } from './auth_controller';
import { destinoAposLogin } from './login_destination';

describe('destinoAposLogin', () => {
  let server: TestServer;
  let platform: NodePlatform;
  let container: Container;

  beforeEach(async () => {
    server = await startTestServer((req, res) => {
      const body = JSON.parse(req.body) as { cnpj: string; login: string };
      sendJson(res, 200, {
        access_token: makeToken({ sub: '7', cnpj: body.cnpj, login: body.login, exp: nowSeconds() + 3600 }),
      });
    });
    platform = createNodePlatform();
    container = createContainer({
      overrides: [override(platformProvider, platform), override(appConfigProvider, testConfig(server.url))],
    });
  });

  afterEach(async () => {
    await container.dispose();
    await platform.dispose();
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
