/*
 * Checks server-wide behaviour by starting the gateway in-process and sending it requests: allowed
 * origins, body limits, cache headers, the store file and the start options. The first three
 * groups each share one gateway between their cases, opened in `beforeAll` and closed in
 * `afterAll`, so no case may depend on a fresh store. The last group starts its own gateway on a
 * folder it prepares, then expects bad options to make the start itself fail.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type Gateway } from './server';
import { call, loginToken } from './test_helpers';

describe('CORS', () => {
  let gw: Gateway;
  beforeAll(async () => {
    gw = await startGateway({ passwordHashing: TEST_SCRYPT, corsOrigins: ['https://app.exemplo.com.br'] });
  });
  afterAll(() => gw.close());

  // The first four origins pass the gateway's local pattern and the fifth is in `corsOrigins`. The
  // sixth begins like a local one, but the pattern is anchored and allows only a port after the
  // host name.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://app.exemplo.com.br', true],
    ['http://localhost.evil.example', false],
    ['https://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const res = await fetch(`${gw.url}/data/pedidos-vendas`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    // `get` answers null for a missing header, so a refused origin must get no allow header at
    // all.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});

describe('body size limit', () => {
  let gw: Gateway;
  beforeAll(async () => {
    gw = await startGateway({ passwordHashing: TEST_SCRYPT });
  });
  afterAll(() => gw.close());

  it.each([
    ['/auth/login-korvane', 16 * 1024],
    ['/data/pedidos-vendas', 16 * 1024 * 1024],
  ])('%s takes a body up to %i bytes and refuses a larger one with 413', async (path, limit) => {
    // A null seller counts the whole company. The listing stops at 500, so the comparison below
    // needs fewer orders than that.
    const before = gw.store.listarPedidos(1, null, 500, 0).length;
    // The empty shell `{"OBS":""}` is 10 characters, so a size of 16384 gets 16374 one-byte
    // fillers and the body has exactly the size asked for.
    const body = (size: number): string => {
      const shell = JSON.stringify({ OBS: '' });
      return JSON.stringify({ OBS: 'x'.repeat(size - shell.length) });
    };
    // At the limit the body is read and refused by the route (no credentials, no token), not by size.
    expect((await call(gw, 'POST', path, { rawBody: body(limit) })).status).toBe(
      path.startsWith('/auth') ? 400 : 401,
    );
    const a = await call(gw, 'POST', path, { rawBody: body(limit + 1) });
    expect(a).toMatchObject({ status: 413, json: { detail: 'Corpo da requisição grande demais.' } });
    expect(gw.store.listarPedidos(1, null, 500, 0).length).toBe(before);
  });
});

describe('caching', () => {
  let gw: Gateway;
  beforeAll(async () => {
    gw = await startGateway({ passwordHashing: TEST_SCRYPT });
  });
  afterAll(() => gw.close());

  it('marks every /data answer, refusals included, as no-store', async () => {
    const token = await loginToken(gw);
    // The 401 and 404 rows matter because refusals pass through the same `onSend` hook as normal
    // answers.
    for (const [path, t, status] of [
      ['/data/carga', token, 200],
      ['/data/pedidos-vendas', token, 200],
      ['/data/pedidos-vendas/999999', token, 404],
      ['/data/pedidos-vendas', undefined, 401],
    ] as const) {
      const a = await call(gw, 'GET', path, { token: t });
      expect({ path, status: a.status, cache: a.headers.get('cache-control') }).toEqual({
        path,
        status,
        cache: 'private, no-store',
      });
    }
  });
});

describe('store location and settings', () => {
  it('rebuilds its own file in the given folder on each start and leaves the folder in place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gw-dir-'));
    try {
      // SQLite cannot open this text as a database, so the start succeeds only if the old file is
      // removed first.
      writeFileSync(join(dir, 'korvane_gateway.sqlite'), 'not a database');
      writeFileSync(join(dir, 'other.txt'), 'kept');
      const gw = await startGateway({ passwordHashing: TEST_SCRYPT, dataDir: dir });
      expect((await call(gw, 'GET', '/data/carga')).status).toBe(401);
      await gw.close();
      expect(existsSync(join(dir, 'korvane_gateway.sqlite'))).toBe(true);
      expect(existsSync(join(dir, 'other.txt'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // These options are refused before any folder is prepared or password hashed, so there is no
  // gateway to close and no need for the cheap scrypt cost.
  it.each([
    [{ jwtSecret: 'short' }, 'the JWT signing key must have at least 32 characters'],
    [{ tokenTtlSeconds: 0 }, 'tokenTtlSeconds must be a positive integer'],
    [{ demoPassword: '' }, 'the demo password must not be empty'],
    [{ loginThrottle: { perUser: 0 } }, 'loginThrottle.perUser must be a number of at least 1'],
    [
      { loginThrottle: { baseDelaySeconds: -1 } },
      'loginThrottle.baseDelaySeconds must be a number of at least 0',
    ],
  ])('refuses %j', async (options, message) => {
    await expect(startGateway(options)).rejects.toThrow(message);
  });
});
