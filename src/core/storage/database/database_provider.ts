// The open database follows the session token: each login, logout or expiry closes the current file
// and opens the one of the token's company. Files of other companies stay untouched.
import { plain } from '../../container';
import { jwtPayloadFromToken } from '../../network/jwt_decoder';
import { platformProvider } from '../../platform/platform_provider';
import { getTableName } from 'drizzle-orm';
import type { DurableFiles, SqliteDriver } from '../../platform/ports';
import { authTokenProvider } from '../../session/session';
import { AppDatabase, lazyConnection, type LazyConnection } from './app_database';
import { bancoRefeitoProvider } from './banco_refeito';
import { pedidoItensOutbox, pedidosOutbox } from './schema';
import { TableMirror } from './table_mirror';

/** The database file name of a company: its CNPJ's digits, or the default file without one. */
export function _dbFileFor(cnpj?: string | null): string {
  if (cnpj === undefined || cnpj === null || cnpj === '') return 'app_korvane_default.db';
  return `app_korvane_${cnpj.replace(/\D/g, '')}.db`;
}

/** A connection to the named file that opens on the database's first statement. */
export function _openConnection(driver: SqliteDriver, fileName: string): LazyConnection {
  return lazyConnection(driver, fileName);
}

// Orders the server holds ('P') are left out: the copy stays as small as what is still unsent.
const NAO_TRANSMITIDO = `"status_local" <> 'P'`;

/** The orders not yet sent exist only on the device: where the platform allows, a second copy. */
export function outboxMirror(files: DurableFiles, fileName: string): TableMirror {
  return new TableMirror(files, fileName, {
    root: { name: getTableName(pedidosOutbox), key: 'client_id', where: NAO_TRANSMITIDO },
    children: [{ name: getTableName(pedidoItensOutbox), parentKey: 'pedido_client_id' }],
  });
}

export const databaseProvider = plain<AppDatabase>(
  (ref) => {
    const token = ref.watch(authTokenProvider);
    const cnpj = jwtPayloadFromToken(token)?.cnpj;
    const platform = ref.read(platformProvider);
    const fileName = _dbFileFor(cnpj);
    const refeitos = ref.controller(bancoRefeitoProvider);
    const db = new AppDatabase(_openConnection(platform.sqlite, fileName), {
      mirror: platform.durableFiles ? outboxMirror(platform.durableFiles, fileName) : undefined,
      onRefeito: (report) => refeitos.publicar(report),
    });
    ref.onDispose(() => db.close());
    return db;
  },
  { name: 'databaseProvider' },
);
