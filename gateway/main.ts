/**
 * `npm run gateway`: the development gateway on its own.
 *
 * Settings (environment): GATEWAY_PORT (8000), GATEWAY_HOST (127.0.0.1), GATEWAY_SEED (demo | large),
 * GATEWAY_SEED_SCALE or `--scale N` (1: multiplies the large seed's company, up to 12),
 * GATEWAY_DATA_DIR (a temporary folder), GATEWAY_TOKEN_TTL_SECONDS (28800), GATEWAY_JWT_SECRET (a random
 * key per run), GATEWAY_DEMO_PASSWORD (123456), GATEWAY_CORS_ORIGINS (comma-separated, besides any
 * localhost origin), GATEWAY_TEST_FAULTS=1 (fault switch and call log, for tests only),
 * GATEWAY_IGNORE_IDEMPOTENCY=1 (creates and item batches ignore Idempotency-Key).
 */
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_TOKEN_TTL_SECONDS,
  startGateway,
  type GatewayOptions,
} from './server';
import { MAX_SEED_SCALE, isSeedSize } from './seed';

/**
 * The `never` return type lets the compiler narrow `seed` after its check and leave the failure
 * branch out of the type of `gw`.
 */
function fail(message: string): never {
  process.stderr.write(`gateway: ${message}\n`);
  process.exit(1);
}

function intSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // The digits-only test refuses forms that `Number` accepts: "1e3" would otherwise pass as 1000
  // and "0x10" as 16.
  if (!/^\d+$/.test(raw) || n < min || n > max) fail(`${name} must be an integer from ${min} to ${max}`);
  return n;
}

/** `--scale N` on the command line wins over GATEWAY_SEED_SCALE. */
function scaleArgument(): string | undefined {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // A trailing `--scale` with no value yields an empty string, which still replaces the variable
    // and then selects the fallback of 1 in `intSetting`.
    if (a === '--scale') return args[i + 1] ?? '';
    if (a.startsWith('--scale=')) return a.slice('--scale='.length);
  }
  return undefined;
}

function readOptions(): GatewayOptions {
  const env = process.env;
  const scale = scaleArgument();
  // Written back to the environment so the flag goes through the same integer and range check as
  // the variable; this must happen before `intSetting` reads it below.
  if (scale !== undefined) env['GATEWAY_SEED_SCALE'] = scale;
  // `||` rather than `??`, so a variable that is set but empty counts as unset.
  const seed = env['GATEWAY_SEED'] || 'demo';
  if (!isSeedSize(seed)) fail('GATEWAY_SEED must be "demo" or "large"');
  const secret = env['GATEWAY_JWT_SECRET'] || undefined;
  if (secret !== undefined && secret.length < 32) fail('GATEWAY_JWT_SECRET must have at least 32 characters');
  return {
    port: intSetting('GATEWAY_PORT', 8000, 0, 65535),
    host: env['GATEWAY_HOST'] || '127.0.0.1',
    seed,
    seedScale: intSetting('GATEWAY_SEED_SCALE', 1, 1, MAX_SEED_SCALE),
    dataDir: env['GATEWAY_DATA_DIR'] || undefined,
    tokenTtlSeconds: intSetting('GATEWAY_TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS, 1, 365 * 24 * 3600),
    jwtSecret: secret,
    demoPassword: env['GATEWAY_DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD,
    faults: env['GATEWAY_TEST_FAULTS'] === '1',
    ignoreIdempotencyKeys: env['GATEWAY_IGNORE_IDEMPOTENCY'] === '1',
    corsOrigins: (env['GATEWAY_CORS_ORIGINS'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logger: { level: 'warn' },
  };
}

async function main(): Promise<void> {
  const options = readOptions();
  const started = Date.now();
  // A failed start ends the process here with a one-line message and status 1, so the code below
  // can rely on a running gateway.
  const gw = await startGateway(options).catch((err: unknown) =>
    fail(err instanceof Error ? err.message : String(err)),
  );
  const out: string[] = [];
  out.push(`Korvane dev gateway on ${gw.url} (seed ${gw.seed}, ready in ${Date.now() - started} ms)`);
  if (gw.randomKey) {
    out.push(
      'Signing key: random for this run (set GATEWAY_JWT_SECRET to keep tokens valid across restarts).',
    );
  }
  out.push('Demo logins:');
  // The longest company name sets the column width, so the CNPJ column lines up across the rows.
  const width = Math.max(...gw.logins.map((l) => l.empresa.length));
  for (const l of gw.logins) {
    out.push(
      `  ${l.empresa.padEnd(width)}  CNPJ ${l.cnpj}  user ${l.login.padEnd(6)}  password ${l.senha}` +
        (l.ativo ? '' : '  (inactive user: login refused)'),
    );
  }
  const password = gw.logins[0]?.senha ?? '';
  // Upper-casing leaves digits alone, so the default 123456 prints no note, while a password such
  // as "Senha1" does.
  if (password !== password.toUpperCase()) {
    out.push('Note: the app upper-cases the password it sends; this password has lower-case letters.');
  }
  if (options.ignoreIdempotencyKeys) {
    out.push('Idempotency-Key IGNORED: every create and item batch is performed, retries included.');
  }
  if (gw.faults) out.push(`Fault switch and call log ON at ${gw.url}/__faults (tests only).`);
  process.stdout.write(out.join('\n') + '\n');

  // The process exits only after `close` has settled, with status 0 when it succeeded and 1 when
  // it failed.
  const stop = (): void => {
    gw.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after the first signal, so a second Ctrl+C during a slow close falls
  // back to Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
