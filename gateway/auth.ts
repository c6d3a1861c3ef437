/** Password hashing (scrypt) and the bearer tokens (HS256 JWT) of the gateway. */
import { randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's current minimum for scrypt: N = 2^17, r = 8, p = 1, i.e. 128 MiB and about half a second a hash. */
export const RECOMMENDED_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** Far too cheap for real passwords; for gateways that tests start by the dozen. */
export const TEST_SCRYPT: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

const KEY_LENGTH = 32;
/** Stored parameters beyond these are not ours: refused rather than allowed to claim gigabytes. */
const MAX_COST: ScryptCost = { N: 2 ** 20, r: 32, p: 16 };

function scryptAsync(
  password: BinaryLike,
  salt: Buffer,
  keyLength: number,
  cost: ScryptCost,
): Promise<Buffer> {
  // Node refuses more than 32 MiB unless told; scrypt needs 128 * N * r bytes.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, cost: ScryptCost = RECOMMENDED_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password.normalize('NFC'), salt, KEY_LENGTH, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, hashB64] = parts as [string, string, string, string, string, string];
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (
    !(['N', 'r', 'p'] as const).every(
      (k) => Number.isSafeInteger(cost[k]) && cost[k] >= 1 && cost[k] <= MAX_COST[k],
    )
  )
    return false;
  const expected = Buffer.from(hashB64, 'base64');
  const key = await scryptAsync(
    password.normalize('NFC'),
    Buffer.from(saltB64, 'base64'),
    expected.length,
    cost,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Hashes of nothing anyone knows, checked when the user does not exist so both paths cost the same. */
const decoys = new Map<string, Promise<string>>();
export function decoy(cost: ScryptCost = RECOMMENDED_SCRYPT): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let hash = decoys.get(key);
  if (!hash) {
    hash = hashPassword(randomBytes(18).toString('base64'), cost);
    decoys.set(key, hash);
  }
  return hash;
}

export interface TokenClaims {
  sub: string;
  cnpj: string;
  login: string;
  /** Seconds since the epoch. */
  exp: number;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: 'expired' | 'invalid' };

export class TokenService {
  private readonly key: Uint8Array;

  constructor(secret: string | Uint8Array) {
    this.key = typeof secret === 'string' ? new TextEncoder().encode(secret) : secret;
  }

  /** Signs exactly the four claims the app reads. */
  sign(claims: TokenClaims): Promise<string> {
    return new SignJWT({ cnpj: claims.cnpj, login: claims.login })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.sub)
      .setExpirationTime(claims.exp)
      .sign(this.key);
  }

  async verify(token: string, now: Date): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], currentDate: now });
      const { sub, cnpj, login, exp } = payload;
      if (
        typeof sub !== 'string' ||
        typeof cnpj !== 'string' ||
        typeof login !== 'string' ||
        typeof exp !== 'number'
      ) {
        return { ok: false, reason: 'invalid' };
      }
      return { ok: true, claims: { sub, cnpj, login, exp } };
    } catch (err) {
      return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
