/** What every route of the gateway shares, and the session a valid bearer token opens. */
import type { FastifyRequest } from 'fastify';
import type { ScryptCost, TokenService } from './auth';
import type { LoginThrottle } from './login_throttle';
import type { GatewayStore } from './store';

export interface GatewayContext {
  store: GatewayStore;
  tokens: TokenService;
  now: () => Date;
  tokenTtlSeconds: number;
  /** The cost the users' hashes were made with; the decoy of an unknown user is hashed alike. */
  scrypt: ScryptCost;
  /** Null when throttling is switched off. */
  loginThrottle: LoginThrottle | null;
  /**
   * Creates and item batches then ignore Idempotency-Key, as a server built only to the wire format
   * would. Read per request, so tests can flip it while the gateway runs.
   */
  ignoreIdempotencyKeys: boolean;
}

export interface Sessao {
  empresaId: number;
  cnpjDigitos: string;
  fkVendedor: number;
  login: string;
}

const sessions = new WeakMap<FastifyRequest, Sessao>();

export function setSessao(req: FastifyRequest, s: Sessao): void {
  sessions.set(req, s);
}

/** The session of a request that passed the token check; routes under /data only. */
export function sessao(req: FastifyRequest): Sessao {
  const s = sessions.get(req);
  if (!s) throw new Error('route reached without a session');
  return s;
}
