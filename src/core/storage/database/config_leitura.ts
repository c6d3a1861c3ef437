// The one reader of the two single-row tables (the settings and the sync state), which several
// features need. Settings are read at each use, never cached: a new load takes effect at the next
// call.
import { eq } from 'drizzle-orm';
import type { Subscribable } from '../../container/entries';
import type { AppDatabase, SqlExecutor } from './app_database';
import { configApp, syncMeta, type ConfigAppRow, type SyncMetaRow } from './schema';

export async function lerConfigApp(db: SqlExecutor): Promise<ConfigAppRow | null> {
  const rows = await db.drizzle.select().from(configApp).where(eq(configApp.id, 1)).limit(1);
  return rows[0] ?? null;
}

/** The settings row, read again after every commit that writes `config_app`. */
export function configAppAoVivo(db: AppDatabase): Subscribable<ConfigAppRow | null> {
  return db.live([configApp], () => lerConfigApp(db));
}

export async function lerSyncMeta(db: SqlExecutor): Promise<SyncMetaRow | null> {
  const rows = await db.drizzle.select().from(syncMeta).where(eq(syncMeta.id, 1)).limit(1);
  return rows[0] ?? null;
}

/** A settings flag is on only when it is exactly "S". */
export function ligado(flag: string | null | undefined): boolean {
  return flag === 'S';
}

/** Local midnight of the day of `agora`. */
export function meiaNoiteLocal(agora: Date): Date {
  return new Date(agora.getFullYear(), agora.getMonth(), agora.getDate());
}
