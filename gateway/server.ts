/**
 * The development ERP gateway: a small server speaking the app's wire format over its own SQLite
 * store. Tests start it in-process with `startGateway`; `main.ts` is the command-line entry.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { RECOMMENDED_SCRYPT, TokenService, type ScryptCost, type TokenClaims } from './auth';
import { formatCnpj } from './brazil';
import type { GatewayContext } from './context';
import { FaultController, installFaults } from './faults';
import { HttpError } from './http_error';
import { LoginThrottle, type LoginThrottleOptions } from './login_throttle';
import { bearerGuard, registerAuthRoutes } from './routes_auth';
import { registerCargaRoutes } from './routes_carga';
import { registerDashboardRoutes } from './routes_dashboard';
import { registerPedidosRoutes } from './routes_pedidos';
import { generateSeed, type SeedSize } from './seed';
import { GatewayStore } from './store';

export { TEST_SCRYPT } from './auth';

export const DEFAULT_DEMO_PASSWORD = '123456';
export const DEFAULT_TOKEN_TTL_SECONDS = 8 * 60 * 60;
const STORE_FILE = 'korvane_gateway.sqlite';

export interface GatewayOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** 127.0.0.1 unless given. */
  host?: string;
  seed?: SeedSize;
  /** Multiplies the large seed's company (1 unless given; see `generateSeed`). */
  seedScale?: number;
  /** Where the store file goes; a fresh temporary folder (removed on close) when absent. */
  dataDir?: string;
  /** HS256 signing key, at least 32 characters; a random key when absent. */
  jwtSecret?: string;
  tokenTtlSeconds?: number;
  /** Password of every seeded user. The app sends passwords in upper case. */
  demoPassword?: string;
  /**
   * scrypt cost of the users' hashes; the recommended one unless given. Tests pass `TEST_SCRYPT`:
   * at full cost every start and every login takes about half a second and 128 MiB.
   */
  passwordHashing?: ScryptCost;
  /** Failed-login throttling: thresholds and pauses (defaults in `DEFAULT_LOGIN_THROTTLE`), or off. */
  loginThrottle?: LoginThrottleOptions | false;
  /** Installs the fault switch and the call log (tests only). */
  faults?: boolean;
  /** Creates and item batches ignore Idempotency-Key: no replay, no 422, the header not even checked. */
  ignoreIdempotencyKeys?: boolean;
  /** The gateway's clock: token times, the seed's "today", transmissions, the dashboard window. */
  now?: () => Date;
  /** Origins allowed besides any localhost one. */
  corsOrigins?: readonly string[];
  /** Fastify's logger (off by default). */
  logger?: boolean | { level: string };
}

export interface DemoLogin {
  empresa: string;
  /** Masked, as the login screen sends it. */
  cnpj: string;
  login: string;
  senha: string;
  fkVendedor: number;
  ativo: boolean;
}

export interface Gateway {
  url: string;
  port: number;
  store: GatewayStore;
  faults: FaultController | null;
  /** Every seeded user with the demo password, active ones first. */
  logins: DemoLogin[];
  seed: SeedSize;
  /** True when no signing key was given and a random one was drawn. */
  randomKey: boolean;
  /** Signs any claims with the gateway's key (expired or foreign tokens for tests). */
  signToken(claims: TokenClaims): Promise<string>;
  /** Switches the Idempotency-Key handling for the calls that arrive from now on. */
  setIgnoreIdempotencyKeys(on: boolean): void;
  close(): Promise<void>;
}

export interface TestGateway extends Gateway {
  faults: FaultController;
}

const LOCAL_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

function prepareDir(dataDir: string | undefined): { dir: string; temporary: boolean } {
  if (dataDir === undefined) return { dir: mkdtempSync(join(tmpdir(), 'korvane-gateway-')), temporary: true };
  mkdirSync(dataDir, { recursive: true });
  // The store is rebuilt from the seed on every start; only our own file is replaced.
  for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, STORE_FILE + suffix), { force: true });
  return { dir: dataDir, temporary: false };
}

function errorDetail(err: FastifyError): { status: number; detail: string } {
  if (err instanceof HttpError) return { status: err.status, detail: err.detail };
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 500) return { status: 500, detail: 'Erro interno do servidor.' };
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status, detail: 'Tipo de conteúdo não suportado: envie application/json.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status, detail: 'Corpo da requisição grande demais.' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status, detail: 'Content-Length inválido.' };
    default:
      return { status, detail: 'Requisição inválida.' };
  }
}

export function startGateway(options: GatewayOptions & { faults: true }): Promise<TestGateway>;
export function startGateway(options?: GatewayOptions): Promise<Gateway>;
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const now = options.now ?? (() => new Date());
  const seedSize = options.seed ?? 'demo';
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const tokenTtlSeconds = options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  if (!Number.isSafeInteger(tokenTtlSeconds) || tokenTtlSeconds < 1)
    throw new Error('tokenTtlSeconds must be a positive integer');
  if (options.jwtSecret !== undefined && options.jwtSecret.length < 32) {
    throw new Error('the JWT signing key must have at least 32 characters');
  }
  if (!demoPassword) throw new Error('the demo password must not be empty');
  // Built before the folder is touched, so bad thresholds leave it as it was.
  const loginThrottle = options.loginThrottle === false ? null : new LoginThrottle(options.loginThrottle);

  const { dir, temporary } = prepareDir(options.dataDir);
  let store: GatewayStore | null = null;
  let app: FastifyInstance | null = null;
  const faults = options.faults ? new FaultController() : null;
  try {
    const scrypt = options.passwordHashing ?? RECOMMENDED_SCRYPT;
    store = await GatewayStore.create(
      join(dir, STORE_FILE),
      generateSeed(seedSize, now(), options.seedScale ?? 1),
      demoPassword,
      scrypt,
    );
    const tokens = new TokenService(options.jwtSecret ?? randomBytes(32));
    const ctx: GatewayContext = {
      store,
      tokens,
      now,
      tokenTtlSeconds,
      scrypt,
      loginThrottle,
      ignoreIdempotencyKeys: options.ignoreIdempotencyKeys ?? false,
    };
    const idempotency = {
      setIgnoreIdempotencyKeys(on: boolean): void {
        ctx.ignoreIdempotencyKeys = on;
      },
    };
    const fastify = Fastify({
      logger: options.logger ?? false,
      forceCloseConnections: true,
      bodyLimit: 16 * 1024 * 1024,
    });
    app = fastify;

    const faultHooks = faults ? installFaults(fastify, faults, idempotency) : null;

    // Our own JSON parser: an empty body reads as no body (the transmit call may send none), and a
    // broken one is refused with a Portuguese detail.
    fastify.removeContentTypeParser('application/json');
    fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
      const body = typeof text === 'string' ? text : text.toString('utf8');
      faultHooks?.rawBody(req, body);
      if (body.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(body) as unknown);
      } catch {
        done(new HttpError(400, 'Corpo da requisição não é um JSON válido.'), undefined);
      }
    });

    fastify.setErrorHandler((err: FastifyError, _req, reply) => {
      const { status, detail } = errorDetail(err);
      if (status >= 500) fastify.log.error(err);
      if (err instanceof HttpError) reply.headers(err.headers);
      if (status === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(status).send({ detail });
    });
    fastify.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'Rota não encontrada.' }));

    const extraOrigins = new Set(options.corsOrigins ?? []);
    await fastify.register(cors, {
      origin: (origin, cb) =>
        cb(null, origin === undefined || LOCAL_ORIGIN.test(origin) || extraOrigins.has(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      exposedHeaders: ['Idempotent-Replayed', 'Retry-After'],
      maxAge: 600,
    });

    registerAuthRoutes(fastify, ctx);
    await fastify.register(async (data) => {
      data.addHook('preHandler', bearerGuard(ctx));
      // One user's data: no shared cache (a proxy, a service worker) may keep it for the next user.
      data.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'private, no-store');
      });
      registerCargaRoutes(data, ctx);
      registerPedidosRoutes(data, ctx);
      registerDashboardRoutes(data, ctx);
    });

    await fastify.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
    const address = fastify.server.address();
    if (address === null || typeof address === 'string')
      throw new Error('the gateway is not listening on a TCP port');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const openStore = store;

    const logins: DemoLogin[] = openStore
      .empresas()
      .flatMap((e) =>
        (
          openStore.db
            .prepare('SELECT login, fk_vendedor, ativo FROM usuarios WHERE empresa_id = ? ORDER BY id')
            .all(e.id) as { login: string; fk_vendedor: number; ativo: number }[]
        ).map((u) => ({
          empresa: e.empresa.FANTASIA,
          cnpj: formatCnpj(e.cnpjDigitos),
          login: u.login,
          senha: demoPassword,
          fkVendedor: u.fk_vendedor,
          ativo: u.ativo === 1,
        })),
      )
      .sort((a, b) => Number(b.ativo) - Number(a.ativo));

    let closing: Promise<void> | null = null;
    return {
      url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`,
      port: address.port,
      store: openStore,
      faults,
      logins,
      seed: seedSize,
      randomKey: options.jwtSecret === undefined,
      signToken: (claims) => tokens.sign(claims),
      setIgnoreIdempotencyKeys: idempotency.setIgnoreIdempotencyKeys,
      close() {
        closing ??= (async () => {
          // Connections first, so a call held by a delay is cut off rather than answered.
          await fastify.close();
          faults?.dispose();
          openStore.close();
          if (temporary) rmSync(dir, { recursive: true, force: true });
        })();
        return closing;
      },
    };
  } catch (err) {
    faults?.dispose();
    if (app) await app.close().catch(() => undefined);
    store?.close();
    if (temporary) rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
