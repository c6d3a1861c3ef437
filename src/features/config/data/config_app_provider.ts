import { streamEntry, type Subscribable } from '../../../core/container';
import { configAppAoVivo } from '../../../core/storage/database/config_leitura';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { ConfigAppRow } from '../../../core/storage/database/tables/config_app';

/**
 * The company's order-taking settings, live: re-emits after every commit that writes config_app
 * and starts over when the session switches the database. None while no load brought them.
 */
export const configAppStreamProvider = streamEntry<ConfigAppRow | null>(
  (ref): Subscribable<ConfigAppRow | null> => configAppAoVivo(ref.watch(databaseProvider)),
  { name: 'configAppStreamProvider' },
);
