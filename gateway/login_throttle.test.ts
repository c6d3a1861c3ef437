// Failed logins against a gateway with small thresholds and a clock the test moves.
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginThrottleOptions } from './login_throttle';
import { TEST_SCRYPT, startGateway, type Gateway } from './server';
import { call, type Answer } from './test_helpers';

const HORIZONTE = '12.345.678/0001-95';
const SENHA = '123456';
/**
 * The gateway reads its time from here, so pauses pass without real waiting and the expected
 * seconds come out exact.
 */
let clock = 0;
let gw: Gateway | null = null;

/**
 * Gives each test a new gateway with empty counters and the clock back at its start. Omitting the
 * argument selects the default thresholds, while `false` turns throttling off.
 */
async function gateway(loginThrottle?: LoginThrottleOptions | false): Promise<Gateway> {
  clock = new Date(2025, 2, 10, 9, 0, 0).getTime();
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, now: () => new Date(clock), loginThrottle });
  return gw;
}
afterEach(async () => {
  await gw?.close();
  gw = null;
});

const login = (g: Gateway, usuario: string, senha: string): Promise<Answer> =>
  call(g, 'POST', '/auth/login-korvane', { body: { cnpj: HORIZONTE, login: usuario, senha } });

/** Status and Retry-After, or the detail when paused. */
async function tentar(g: Gateway, usuario: string, senha: string): Promise<string> {
  const a = await login(g, usuario, senha);
  if (a.status !== 429) {
    expect(a.headers.get('retry-after')).toBeNull();
    return String(a.status);
  }
  const retry = a.headers.get('retry-after');
  // `Number(null)` is 0, so a missing header fails the comparison below: an announced pause is
  // rounded up to at least 1 second.
  const n = Number(retry);
  const unidade = n === 1 ? 'segundo' : 'segundos';
  expect(a.json).toEqual({ detail: `Muitas tentativas de login. Tente novamente em ${n} ${unidade}.` });
  return `429 ${retry}`;
}

const segundos = (s: number): void => {
  clock += s * 1000;
};

describe('failed logins per (CNPJ, user)', () => {
  it.each([
    ['a known user', 'JOAO'],
    ['an unknown user, paused alike', 'ZE'],
  ])('%s: full speed up to the threshold, then pauses that double', async (_name, usuario) => {
    const g = await gateway({ perUser: 3, perAddress: 100 });
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push(await tentar(g, usuario, 'ERRADA'));
    // Paused: even the right password is not checked.
    seen.push(await tentar(g, usuario, SENHA));
    segundos(1);
    seen.push(await tentar(g, usuario, 'ERRADA'));
    seen.push(await tentar(g, usuario, 'ERRADA'));
    // The fourth failure closed the key for 2 s. After 1.5 s the remaining 0.5 s is announced as
    // 1, and another 0.5 s opens the key again. Refused attempts are not counted, so the next
    // failure is the fifth and brings 4 s.
    segundos(1.5);
    seen.push(await tentar(g, usuario, 'ERRADA'));
    segundos(0.5);
    seen.push(await tentar(g, usuario, 'ERRADA'));
    seen.push(await tentar(g, usuario, 'ERRADA'));
    expect(seen).toEqual(['401', '401', '401', '429 1', '401', '429 2', '429 1', '401', '429 4']);
  });

  it('a success clears the count; other users are not paused', async () => {
    const g = await gateway({ perUser: 3, perAddress: 100 });
    for (let i = 0; i < 3; i++) await tentar(g, 'JOAO', 'ERRADA');
    expect(await tentar(g, 'JOAO', SENHA)).toBe('429 1');
    // Both users share one address, whose threshold of 100 is far off, so only the per-user count
    // is at work here.
    expect(await tentar(g, 'MARIA', SENHA)).toBe('200');
    segundos(1);
    expect(await tentar(g, 'JOAO', SENHA)).toBe('200');
    const after = [];
    // Had the count stayed at 3, the first of these failures would start a 2 s pause and the
    // second would be refused.
    for (let i = 0; i < 3; i++) after.push(await tentar(g, 'JOAO', 'ERRADA'));
    expect(after).toEqual(['401', '401', '401']);
  });

  it('forgets the failures after a quiet spell', async () => {
    const g = await gateway({ perUser: 3, perAddress: 100, forgetAfterSeconds: 60 });
    for (let i = 0; i < 2; i++) await tentar(g, 'JOAO', 'ERRADA');
    // Exactly 60 s is already enough, since the limit is inclusive. Without the reset, the next
    // failure would be the third and the one after it refused.
    segundos(60);
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push(await tentar(g, 'JOAO', 'ERRADA'));
    expect(seen).toEqual(['401', '401', '401']);
    expect(await tentar(g, 'JOAO', 'ERRADA')).toBe('429 1');
  });

  it('caps the pause', async () => {
    const g = await gateway({ perUser: 1, perAddress: 100, maxDelaySeconds: 5 });
    const seen = [];
    // Pauses run 1, 2, 4 and then 5 s, where 8 is cut to the cap. Each step of 10 s outlasts them,
    // so all six attempts reach the password check.
    for (let i = 0; i < 6; i++) {
      seen.push(await tentar(g, 'JOAO', 'ERRADA'));
      segundos(10);
    }
    expect(await tentar(g, 'JOAO', 'ERRADA')).toBe('401');
    expect(await tentar(g, 'JOAO', 'ERRADA')).toBe('429 5');
    expect(seen).toEqual(['401', '401', '401', '401', '401', '401']);
  });

  it('counts a burst sent at once before any password check ends', async () => {
    const g = await gateway({ perUser: 3, perAddress: 100 });
    // `attempt` counts before the password check is awaited, so three requests get through and the
    // third closes the key for the other nine. The clock stands still, so all nine are told 1 s.
    const all = await Promise.all(Array.from({ length: 12 }, () => tentar(g, 'JOAO', 'ERRADA')));
    expect(all.filter((s) => s === '401')).toHaveLength(3);
    expect(all.filter((s) => s === '429 1')).toHaveLength(9);
  });
});

describe('failed logins per client address', () => {
  it('pauses every user of the address past its own threshold', async () => {
    const g = await gateway({ perUser: 100, perAddress: 4 });
    const seen = [];
    // Each name fails once, far below the user threshold, but together they bring the address to
    // 4. MARIA is refused although she has no failures of her own.
    for (const usuario of ['A1', 'A2', 'A3', 'A4', 'MARIA']) seen.push(await tentar(g, usuario, 'ERRADA'));
    expect(seen).toEqual(['401', '401', '401', '401', '429 1']);
    expect(await tentar(g, 'JOAO', SENHA)).toBe('429 1');
    segundos(1);
    expect(await tentar(g, 'JOAO', SENHA)).toBe('200');
  });
});

describe('defaults', () => {
  it('25 wrong passwords in a row are not all answered at full speed', async () => {
    const g = await gateway();
    const seen = [];
    for (let i = 0; i < 25; i++) seen.push(await tentar(g, 'JOAO', 'ERRADA'));
    // The fifth failure reaches the default threshold and starts a pause; as the clock never
    // moves, the remaining 20 attempts fall inside it.
    expect(seen.slice(0, 5)).toEqual(['401', '401', '401', '401', '401']);
    expect(seen.slice(5).every((s) => s.startsWith('429 '))).toBe(true);
  });

  it('switched off, every attempt is checked', async () => {
    const g = await gateway(false);
    // The set folds 25 answers into the distinct ones, so even a single 429 would add an element
    // and fail the comparison.
    const seen = new Set();
    for (let i = 0; i < 25; i++) seen.add(await tentar(g, 'JOAO', 'ERRADA'));
    expect([...seen, await tentar(g, 'JOAO', SENHA)]).toEqual(['401', '200']);
  });
});
