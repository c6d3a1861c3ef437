// Reads the bearer token's claims on the device. The signature is not checked: the server does
// that on every request; the device only needs to know the company, the user and the expiry.

/** The claims of a bearer token the app relies on. Built only by `decodeJwt`. */
export class JwtPayload {
  private constructor(
    /** The user's code on the server (empty when absent). */
    readonly sub: string,
    /** The company's CNPJ as the server writes it (empty when absent). */
    readonly cnpj: string,
    /** The user's login name (empty when absent). */
    readonly login: string,
    /** Expiry; null when the claim is absent or not an integer. */
    readonly exp: Date | null,
  ) {}

  /** @internal only `decodeJwt` builds payloads. */
  static _create(sub: string, cnpj: string, login: string, exp: Date | null): JwtPayload {
    return new JwtPayload(sub, cnpj, login, exp);
  }

  /** True once the current time is after `exp`; never true without an expiry. No clock margin. */
  get isExpired(): boolean {
    return this.exp !== null && Date.now() > this.exp.getTime();
  }
}

function claimText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

function base64UrlToBytes(segment: string): Uint8Array {
  let b64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The token's claims, or null when the token is not a readable JWT. Never throws. */
export function decodeJwt(token: string): JwtPayload | null {
  const segments = token.split('.');
  if (segments.length !== 3) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(segments[1] ?? ''));
    const claims: unknown = JSON.parse(text);
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const c = claims as Record<string, unknown>;
    let exp: Date | null = null;
    if (typeof c.exp === 'number' && Number.isInteger(c.exp)) {
      exp = new Date(c.exp * 1000);
      // Outside the representable range the whole token is unusable.
      if (Number.isNaN(exp.getTime())) return null;
    }
    return JwtPayload._create(claimText(c.sub), claimText(c.cnpj), claimText(c.login), exp);
  } catch {
    return null;
  }
}

/** The claims of an optional token: null for no token or an empty one. */
export function jwtPayloadFromToken(token: string | null | undefined): JwtPayload | null {
  if (token === null || token === undefined || token === '') return null;
  return decodeJwt(token);
}
