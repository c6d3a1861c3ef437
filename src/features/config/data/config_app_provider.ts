import { streamEntry, type Subscribable } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import { configApp, type ConfigAppRow } from '../../../core/storage/database/tables/config_app';

/**
 * The company's order-taking settings, live: re-emits after every commit that writes config_app
 * and starts over when the session switches the database. None while no load brought them.
 */
export const configAppStreamProvider = streamEntry<ConfigAppRow | null>(
  (ref): Subscribable<ConfigAppRow | null> => {
    const db = ref.watch(databaseProvider);
    return db.live([configApp], async () => {
      const rows = await db.selectRows(configApp, 'SELECT * FROM config_app WHERE id = 1');
      return rows[0] ?? null;
    });
  },
  { name: 'configAppStreamProvider' },
);
