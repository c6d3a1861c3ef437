// The customer list query with a search text over the gateway's `large` seed (20k customers), loaded
// through the app's own login and full load: ClientesRepository.list through AppDatabase and Drizzle,
// against the very same SQL and parameters run directly on better-sqlite3 over the same file.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startGateway } from '../gateway/server';
import { createContainer, override } from '../src/core/container';
import { appConfigProvider } from '../src/core/network/app_config';
import { createNodePlatform } from '../src/core/platform/node/node_platform';
import { NodeDocumentsDir, NodeSqliteDriver } from '../src/core/platform/node/node_sqlite_driver';
import { platformProvider } from '../src/core/platform/platform_provider';
import type { SqlValue, SqliteConnection, SqliteDriver } from '../src/core/platform/ports';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { databaseProvider } from '../src/core/storage/database/database_provider';
import { authControllerProvider } from '../src/features/auth/presentation/auth_controller';
import { ClientesRepository } from '../src/features/clientes/data/clientes_repository';
import { cargaConcluidaProvider } from '../src/core/services/carga_estado';
import { syncControllerProvider } from '../src/features/sync/presentation/sync_controller';
import type { Benchmark } from './bench';
import { timed } from './bench';

/** What a seller types: a common surname, an accented name, digits of codes and CNPJs, a suffix. */
const TEXTOS = ['silva', 'márcia', '123', 'ltda', 'mercado'];
/**
 * Passes over the text list in one measured round: 20 passes of 5 texts make 100 searches on each
 * side.
 */
const REPETICOES = 20;

/**
 * Fills a database file by driving the app's own controllers against a local gateway, then returns
 * where that file lies and the seller key stored with the load. The container and the gateway are
 * closed whether or not the load succeeds; the documents directory is left in place, because both
 * measured sides open the file afterwards.
 */
async function carregarLarge(): Promise<{ documentos: string; arquivo: string; fkVendedor: number | null }> {
  const gateway = await startGateway({ seed: 'large' });
  const platform = createNodePlatform();
  const c = createContainer({
    overrides: [
      override(platformProvider, platform),
      override(appConfigProvider, {
        baseUrl: gateway.url,
        connectTimeoutMs: 20_000,
        receiveTimeoutMs: 120_000,
      }),
    ],
  });
  try {
    const user = gateway.logins[0];
    if (!user) throw new Error('the large seed has no user');
    c.listen(syncControllerProvider, () => undefined);
    if (!(await c.controller(authControllerProvider).login(user.cnpj, user.login, user.senha))) {
      throw new Error('login to the large seed failed');
    }
    await c.controller(syncControllerProvider).runFullSync();
    // Completion is polled every 20 ms. The error check inside the loop is what ends the wait when
    // a load fails, since the completion flag alone would keep it turning.
    while (!c.read(cargaConcluidaProvider)) {
      const erro = c.read(syncControllerProvider).error;
      if (erro !== null) throw new Error(`large load failed: ${erro}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const db = c.read(databaseProvider);
    // Read while the container is still alive, as the finally block disposes it. A missing row and
    // a null seller both come back as null.
    const [meta] = await db.drizzle.select().from(db.syncMeta);
    return { documentos: platform.documentsPath, arquivo: db.fileName, fkVendedor: meta?.fkVendedor ?? null };
  } finally {
    await c.dispose();
    await gateway.close();
  }
}

interface Consulta {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Passes statements through, remembering the reads, so the raw side runs exactly the same SQL. */
function gravando(driver: SqliteDriver, consultas: Consulta[]): SqliteDriver {
  return {
    exists: (f) => driver.exists(f),
    moveAside: (f, a) => driver.moveAside(f, a),
    async open(fileName): Promise<SqliteConnection> {
      const conn = await driver.open(fileName);
      // Only `rows` is replaced by a recording function; every other property is handed back as it
      // is read from the connection.
      return new Proxy(conn, {
        get(target, prop, receiver) {
          const value: unknown = Reflect.get(target, prop, receiver);
          if (prop !== 'rows' || typeof value !== 'function') return value;
          return (sql: string, params?: readonly SqlValue[]) => {
            // Statements that do not read from the quoted "clientes" table are left out, so the
            // opening of the database adds nothing to the list. Absent parameters are stored as an
            // empty list, ready to be spread later.
            if (/from "clientes"/i.test(sql)) consultas.push({ sql, params: params ?? [] });
            // Called on the real connection, because the function was taken off it and would
            // otherwise lose its `this`.
            return (value as SqliteConnection['rows']).call(target, sql, params);
          };
        },
      });
    },
  };
}

const { documentos, arquivo, fkVendedor } = await carregarLarge();
const consultas: Consulta[] = [];
const driver = new NodeSqliteDriver(new NodeDocumentsDir(documentos));
const db = AppDatabase.onFile(gravando(driver, consultas), arquivo);
const repo = new ClientesRepository(db);

/**
 * Searches run one after another, so the recorded statements follow the order of TEXTOS. The row
 * total is used to compare the two sides.
 */
async function listarTodos(): Promise<number> {
  let linhas = 0;
  for (const t of TEXTOS) linhas += (await repo.list(t, { fkVendedor })).length;
  return linhas;
}

// One pass records the statements; the raw side prepares them once, as the driver caches its own.
consultas.length = 0;
const linhasApp = await listarTodos();
const raw = new Database(join(documentos, arquivo), { readonly: true });
/**
 * Built once from the recording pass: later passes go on adding to `consultas` without changing
 * what the raw side runs. Raw mode returns each row as an array of values instead of an object
 * with named keys.
 */
const preparadas = consultas.map((q) => ({ stmt: raw.prepare(q.sql).raw(true), params: q.params }));
const linhasRaw = preparadas.reduce((n, p) => n + p.stmt.all(...p.params).length, 0);
// An exit handler can only do synchronous work, which both calls are. The connection is closed
// before its directory is deleted.
process.once('exit', () => {
  raw.close();
  rmSync(documentos, { recursive: true, force: true });
});
// Equal totals show that both sides read the same number of rows. Zero is refused separately,
// because 0 against 0 would agree while measuring empty results.
if (linhasApp !== linhasRaw || linhasApp === 0) {
  throw new Error(`the two sides disagree: ${String(linhasApp)} vs ${String(linhasRaw)} rows`);
}

export const benchmarks: readonly Benchmark[] = [
  {
    name: `clientes list with search text, large seed (${String(TEXTOS.length)} texts x ${String(REPETICOES)}, ${String(linhasApp)} rows a pass) vs raw better-sqlite3`,
    rounds: 5,
    baseline: () =>
      timed(() => {
        for (let i = 0; i < REPETICOES; i++) for (const p of preparadas) p.stmt.all(...p.params);
      }),
    subject: () =>
      timed(async () => {
        for (let i = 0; i < REPETICOES; i++) await listarTodos();
      }),
  },
];
