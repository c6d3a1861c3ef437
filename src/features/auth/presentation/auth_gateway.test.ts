// The session against the development gateway: real tokens, real 401s.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type Gateway } from '../../../../gateway/server';
import { override, type Container } from '../../../core/container';
import { httpClientProvider } from '../../../core/network/http_client';
import { inlineJsonDecoder, jsonDecoderProvider, type JsonDecoder } from '../../../core/network/json_decoder';
import { decodeJwt, jwtPayloadFromToken } from '../../../core/network/jwt_decoder';
import type { NodePlatform } from '../../../core/platform/node/node_platform';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import { testContainer } from '../../../test_support/test_container';
import { AuthState } from '../../../core/session/session';
import { authControllerProvider } from './auth_controller';

let gw: Gateway;
beforeAll(async () => {
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, demoPassword: 'S3NHA', tokenTtlSeconds: 3600 });
});
afterAll(() => gw.close());

let platform: NodePlatform;
let container: Container;
let dispose: () => Promise<void>;
let bigBodies: number;
afterEach(() => dispose());

function start(): void {
  bigBodies = 0;
  const counting: JsonDecoder = {
    decode(text) {
      bigBodies++;
      return inlineJsonDecoder.decode(text);
    },
  };
  ({ container, platform, dispose } = testContainer({
    baseUrl: gw.url,
    config: { receiveTimeoutMs: 30_000 },
    overrides: [override(jsonDecoderProvider, counting)],
  }));
}

async function bootstrapped(): Promise<void> {
  while (!container.read(authControllerProvider).bootstrapped) await new Promise((r) => setTimeout(r, 5));
}

describe('session against the gateway', () => {
  it('logs in with a real token, stores the session, and the token opens the company data', async () => {
    start();
    await bootstrapped();
    const demo = gw.logins.find((l) => l.ativo);
    if (!demo) throw new Error('no active demo login');
    const auth = container.controller(authControllerProvider);
    expect(await auth.login(demo.cnpj, demo.login, 'S3NHA')).toBe(true);

    const state = container.read(authControllerProvider);
    const token = state.token ?? '';
    expect(state).toEqual(AuthState.loggedIn(token));
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      cnpj: demo.cnpj.replace(/\D/g, ''),
      login: demo.login,
      sub: String(demo.fkVendedor),
    });
    expect(claims?.isExpired).toBe(false);
    expect(Math.abs((claims?.exp?.getTime() ?? 0) - (Date.now() + 3_600_000))).toBeLessThan(60_000);
    expect(Object.fromEntries(platform.secureStore.data)).toEqual({
      jwt_token: token,
      last_cnpj: demo.cnpj,
      last_login: demo.login,
    });

    // The token is accepted by the server, and the big load answer goes to the large-body decoder.
    const carga = await container.read(httpClientProvider).get('/data/carga');
    expect(carga.status).toBe(200);
    expect(typeof carga.data).toBe('object');
    expect(bigBodies).toBe(1);

    // The database follows the token's company.
    await container.read(databaseProvider).select('SELECT 1');
    expect(await platform.sqlite.exists(`app_korvane_${jwtPayloadFromToken(token)?.cnpj}.db`)).toBe(true);
  });

  it('a wrong password fails the login with the server text and does not expire anything', async () => {
    start();
    await bootstrapped();
    const demo = gw.logins.find((l) => l.ativo);
    if (!demo) throw new Error('no active demo login');
    expect(await container.controller(authControllerProvider).login(demo.cnpj, demo.login, 'ERRADA')).toBe(
      false,
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(container.read(authControllerProvider)).toEqual(
      new AuthState(null, false, 'CNPJ, usuário ou senha inválidos.', false, true),
    );
  });

  it('a token the server rejects ends the session once, on the first 401', async () => {
    const demo = gw.logins.find((l) => l.ativo);
    if (!demo) throw new Error('no active demo login');
    start();
    // Still valid on the device's clock, but signed with another key: only the server can tell.
    const other = await startGateway({
      passwordHashing: TEST_SCRYPT,
      jwtSecret: 'another-key-another-key-another-key!!',
    });
    const foreign = await other.signToken({
      sub: String(demo.fkVendedor),
      cnpj: demo.cnpj.replace(/\D/g, ''),
      login: demo.login,
      exp: Math.floor(Date.now() / 1000) + 600,
    });
    await other.close();
    platform.secureStore.data.set('jwt_token', foreign);
    await bootstrapped();
    expect(container.read(authControllerProvider).token).toBe(foreign);

    const http = container.read(httpClientProvider);
    await expect(http.get('/data/carga')).rejects.toMatchObject({ response: { status: 401 } });
    while (!container.read(authControllerProvider).sessionExpired) await new Promise((r) => setTimeout(r, 5));
    const expired = container.read(authControllerProvider);
    await expect(http.get('/data/dashboard/vendas')).rejects.toMatchObject({ response: { status: 401 } });
    await new Promise((r) => setTimeout(r, 20));
    expect(container.read(authControllerProvider)).toBe(expired);
    expect(expired).toEqual(AuthState.expired());
    expect(platform.secureStore.data.has('jwt_token')).toBe(false);
  });
});
