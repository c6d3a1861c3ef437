import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type Gateway } from './server';
import { call } from './test_helpers';

describe('CORS', () => {
  let gw: Gateway;
  beforeAll(async () => {
    gw = await startGateway({ passwordHashing: TEST_SCRYPT, corsOrigins: ['https://app.exemplo.com.br'] });
  });
  afterAll(() => gw.close());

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
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});

describe('store location and settings', () => {
  it('rebuilds its own file in the given folder on each start and leaves the folder in place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gw-dir-'));
    try {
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

  it.each([
    [{ jwtSecret: 'short' }, 'the JWT signing key must have at least 32 characters'],
    [{ tokenTtlSeconds: 0 }, 'tokenTtlSeconds must be a positive integer'],
    [{ demoPassword: '' }, 'the demo password must not be empty'],
  ])('refuses %j', async (options, message) => {
    await expect(startGateway(options)).rejects.toThrow(message);
  });
});
