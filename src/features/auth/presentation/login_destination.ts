import type { Ref } from '../../../core/container';
import { AppRoutes } from '../../../core/router/routes';
import { lerSyncMeta } from '../../../core/storage/database/config_leitura';
import { databaseProvider } from '../../../core/storage/database/database_provider';

/**
 * Where a successful login leads: the initial load when this company never completed one on the
 * device, else the dashboard. Read from the database of the company just logged in.
 */
export async function destinoAposLogin(container: Pick<Ref, 'read'>): Promise<string> {
  try {
    const meta = await lerSyncMeta(container.read(databaseProvider));
    return meta !== null && meta.lastFullSync !== null ? AppRoutes.home : AppRoutes.cargaInicial;
  } catch {
    // An unreadable file counts as never loaded: the initial load screen can bring the data again.
    return AppRoutes.cargaInicial;
  }
}
