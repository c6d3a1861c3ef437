/*
 * Logs in to a gateway and checks the tokens it hands out, the credentials and tokens it refuses,
 * and the password hashes it stores. Nearly every test uses one gateway, started with cheap scrypt
 * hashing, a fixed signing secret and a clock read from a variable. The login tests post
 * credentials and open the returned token; the /data tests send missing, forged, stale or revoked
 * ones. Gateway, store and clock are shared state, so a test that moves the time or deactivates a
 * user restores it in a finally block.
 */
import { decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type Gateway } from './server';
import { activeLogin, call, loginToken } from './test_helpers';

const SECRET = 'test-secret-test-secret-test-secret-!!';
const HORIZONTE = '12.345.678/0001-95';
const AURORA = '98.765.432/0001-98';
/**
 * The gateway's time in milliseconds, 9:00 local time on 10 March 2025 (months count from 0). The
 * now callback reads it on each call, so assigning to it moves the gateway's time without a
 * restart.
 */
let clock = new Date(2025, 2, 10, 9, 0, 0).getTime();
let gw: Gateway;

beforeAll(async () => {
  gw = await startGateway({
    passwordHashing: TEST_SCRYPT,
    jwtSecret: SECRET,
    tokenTtlSeconds: 3600,
    demoPassword: 'S3NHA',
    now: () => new Date(clock),
  });
});
afterAll(() => gw.close());

describe('POST /auth/login-korvane', () => {
  it('answers an HS256 token with exactly sub, cnpj, login and exp', async () => {
    const a = await call(gw, 'POST', '/auth/login-korvane', {
      body: { cnpj: HORIZONTE, login: 'JOAO', senha: 'S3NHA' },
    });
    expect(a.status).toBe(200);
    const body = a.json as { access_token: string };
    expect(Object.keys(body)).toEqual(['access_token']);
    expect(decodeProtectedHeader(body.access_token).alg).toBe('HS256');
    const claims = decodeJwt(body.access_token);
    // toEqual also rejects a claim too many, such as iat. The CNPJ was sent with punctuation and
    // comes back as 14 bare digits; exp is in seconds, hence the division of the millisecond clock
    // by 1000.
    expect(claims).toEqual({
      sub: '1',
      cnpj: '12345678000195',
      login: 'JOAO',
      exp: Math.floor(clock / 1000) + 3600,
    });
    // Without currentDate jose would compare exp with the machine's own time, long past March
    // 2025, and call the token expired.
    await expect(
      jwtVerify(body.access_token, new TextEncoder().encode(SECRET), { currentDate: new Date(clock) }),
    ).resolves.toBeTruthy();
  });

  // The third column is the expected sub. JOAO is 1 in the first company and 2 in the second, so a
  // login name identifies nobody without its CNPJ.
  it.each([
    ['digits only', { cnpj: '12345678000195', login: 'MARIA', senha: 'S3NHA' }, '2'],
    ['lower-case user with spaces', { cnpj: HORIZONTE, login: ' maria ', senha: 'S3NHA' }, '2'],
    ['same user name in another company', { cnpj: AURORA, login: 'JOAO', senha: 'S3NHA' }, '2'],
  ])('accepts %s', async (_name, body, sub) => {
    const a = await call(gw, 'POST', '/auth/login-korvane', { body });
    expect(a.status).toBe(200);
    expect(decodeJwt((a.json as { access_token: string }).access_token).sub).toBe(sub);
  });

  // The first five rows share one status and text, so the answer does not tell whether company,
  // user or password was wrong. An inactive user gets 403 instead, and a malformed body 400.
  it.each([
    [
      'a wrong password',
      { cnpj: HORIZONTE, login: 'JOAO', senha: 'ERRADA' },
      401,
      'CNPJ, usuário ou senha inválidos.',
    ],
    [
      'a password in the wrong case',
      { cnpj: HORIZONTE, login: 'JOAO', senha: 's3nha' },
      401,
      'CNPJ, usuário ou senha inválidos.',
    ],
    [
      'an unknown user',
      { cnpj: HORIZONTE, login: 'ZE', senha: 'S3NHA' },
      401,
      'CNPJ, usuário ou senha inválidos.',
    ],
    [
      'a user of another company',
      { cnpj: HORIZONTE, login: 'PEDRO', senha: 'S3NHA' },
      401,
      'CNPJ, usuário ou senha inválidos.',
    ],
    [
      'an unknown company',
      { cnpj: '11.222.333/0001-81', login: 'JOAO', senha: 'S3NHA' },
      401,
      'CNPJ, usuário ou senha inválidos.',
    ],
    [
      'an inactive user',
      { cnpj: HORIZONTE, login: 'ANA', senha: 'S3NHA' },
      403,
      'Usuário inativo. Procure o administrador.',
    ],
    [
      'a CNPJ with 13 digits',
      { cnpj: '12.345.678/0001-9', login: 'JOAO', senha: 'S3NHA' },
      400,
      'CNPJ inválido.',
    ],
    ['no password', { cnpj: HORIZONTE, login: 'JOAO' }, 400, 'Informe CNPJ, usuário e senha.'],
    [
      'an empty user',
      { cnpj: HORIZONTE, login: '  ', senha: 'S3NHA' },
      400,
      'Informe CNPJ, usuário e senha.',
    ],
    [
      'a number as password',
      { cnpj: HORIZONTE, login: 'JOAO', senha: 123 },
      400,
      'Informe CNPJ, usuário e senha.',
    ],
    ['a JSON array', [HORIZONTE, 'JOAO', 'S3NHA'], 400, 'Informe CNPJ, usuário e senha.'],
  ])('refuses %s with a JSON detail', async (_name, body, status, detail) => {
    const a = await call(gw, 'POST', '/auth/login-korvane', { body });
    expect(a.status).toBe(status);
    expect(a.headers.get('content-type')).toMatch(/^application\/json/);
    expect(a.json).toEqual({ detail });
  });

  it('refuses a body that is not JSON', async () => {
    // Sent as raw text, because serialising an object would give valid JSON.
    const a = await call(gw, 'POST', '/auth/login-korvane', { rawBody: '{"cnpj": ' });
    expect(a).toMatchObject({ status: 400, json: { detail: 'Corpo da requisição não é um JSON válido.' } });
  });

  const hashes = (g: Gateway): string[] =>
    (g.store.db.prepare('SELECT senha_hash FROM usuarios').all() as { senha_hash: string }[]).map(
      (r) => r.senha_hash,
    );

  it('keeps only salted scrypt hashes of the passwords, at the cost it was given', () => {
    const all = hashes(gw);
    expect(all.length).toBeGreaterThan(3);
    const { N, r, p } = TEST_SCRYPT;
    for (const h of all) {
      // At the test cost a row begins with scrypt$1024$8$1$, followed by salt and hash in base64.
      expect(h).toMatch(new RegExp(`^scrypt\\$${N}\\$${r}\\$${p}\\$[A-Za-z0-9+/=]+\\$[A-Za-z0-9+/=]+$`));
      expect(h).not.toContain('S3NHA');
    }
    // Several users share the demo password, so without a salt of their own their hashes would be
    // equal and the set smaller.
    expect(new Set(all).size).toBe(all.length);
  });

  it('hashes at the recommended cost by default, and the demo login still works', async () => {
    const full = await startGateway();
    try {
      // Dropping salt and hash leaves the cost prefix; a single value in the set means every user
      // was hashed at N = 131072, which is 2 ** 17.
      expect(new Set(hashes(full).map((h) => h.split('$').slice(0, 4).join('$')))).toEqual(
        new Set(['scrypt$131072$8$1']),
      );
      await expect(loginToken(full)).resolves.toEqual(expect.any(String));
      const wrong = await call(full, 'POST', '/auth/login-korvane', {
        body: { cnpj: HORIZONTE, login: 'JOAO', senha: 'ERRADA' },
      });
      expect(wrong.status).toBe(401);
    } finally {
      await full.close();
    }
  });
});

describe('bearer token on /data routes', () => {
  const routes = [
    ['GET', '/data/carga'],
    ['GET', '/data/pedidos-vendas'],
    ['GET', '/data/dashboard/vendas?meses=2'],
    ['POST', '/data/pedidos-vendas'],
  ] as const;

  it.each(routes)('%s %s answers 401 without a token and creates nothing', async (method, path) => {
    const before = gw.store.listarPedidos(1, null, 500, 0).length;
    const a = await call(gw, method, path, method === 'POST' ? { body: { FK_CLIENTE: 1 } } : {});
    expect(a.status).toBe(401);
    expect(a.headers.get('www-authenticate')).toBe('Bearer');
    expect(a.json).toEqual({ detail: 'Não autenticado: envie o token no cabeçalho Authorization.' });
    expect(gw.store.listarPedidos(1, null, 500, 0).length).toBe(before);
  });

  it('refuses malformed, foreign, mismatched and expired tokens', async () => {
    // Ten minutes ahead, so apart from the expired case each token fails for its own defect and
    // not for its age.
    const exp = Math.floor(clock / 1000) + 600;
    const { SignJWT } = await import('jose');
    // The claims are those of a real user; only the signing key differs, so the signature check
    // has to catch it.
    const foreign = await new SignJWT({ cnpj: '12345678000195', login: 'JOAO' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode('another-key-another-key-another-key'));
    // Header, case name and expected detail. signToken uses the gateway's own key, so those tokens
    // pass the signature check and must fail on their claims. The expired one ends at exp - 1200,
    // which is 600 seconds before the current clock.
    const cases: [string, string, string][] = [
      ['Basic Sk9BTzpTM05IQQ==', 'header', 'Cabeçalho Authorization inválido: use "Bearer <token>".'],
      ['Bearer not-a-token', 'garbage', 'Token inválido.'],
      [`Bearer ${foreign}`, 'other key', 'Token inválido.'],
      [
        `Bearer ${await gw.signToken({ sub: '2', cnpj: '12345678000195', login: 'JOAO', exp })}`,
        'sub of another seller',
        'Token inválido.',
      ],
      [
        `Bearer ${await gw.signToken({ sub: '1', cnpj: '11222333000181', login: 'JOAO', exp })}`,
        'unknown company',
        'Token inválido.',
      ],
      [
        `Bearer ${await gw.signToken({ sub: '1', cnpj: '12345678000195', login: 'JOAO', exp: exp - 1200 })}`,
        'expired',
        'Token expirado. Faça login novamente.',
      ],
    ];
    for (const [authorization, name, detail] of cases) {
      const a = await call(gw, 'GET', '/data/pedidos-vendas', { headers: { authorization } });
      // The name sits in both objects so that a failure shows which case it was.
      expect({ name, status: a.status, json: a.json }).toEqual({ name, status: 401, json: { detail } });
    }
  });

  it('lets a token through until its exp and no further', async () => {
    const token = await loginToken(gw);
    const start = clock;
    try {
      // The token lasts 3600 s: one second before the end it still works, at exactly exp jose
      // already counts it as expired.
      clock = start + 3599_000;
      expect((await call(gw, 'GET', '/data/pedidos-vendas?limit=1', { token })).status).toBe(200);
      clock = start + 3600_000;
      const a = await call(gw, 'GET', '/data/pedidos-vendas?limit=1', { token });
      expect(a).toMatchObject({ status: 401, json: { detail: 'Token expirado. Faça login novamente.' } });
    } finally {
      clock = start;
    }
  });

  it('stops a valid token once its user is deactivated', async () => {
    const l = activeLogin(gw, 1);
    const token = await loginToken(gw, l);
    // Deactivated only after the token was issued, so signature and exp are still good and the
    // refusal must come from the user's current state. Login answers 403 for such a user, a /data
    // route 401.
    gw.store.setUsuarioAtivo(1, l.login, false);
    try {
      const a = await call(gw, 'GET', '/data/carga', { token });
      expect(a).toMatchObject({ status: 401, json: { detail: 'Usuário inativo. Procure o administrador.' } });
    } finally {
      gw.store.setUsuarioAtivo(1, l.login, true);
    }
  });
});
