// The container most tests start from: a Node platform (or one the test shares), the client
// pointed at a test server, and optionally a database file of its own; one call disposes it all.
import { createContainer, override, type Container, type Override } from '../core/container';
import { appConfigProvider, type AppConfig } from '../core/network/app_config';
import { httpTransportProvider } from '../core/network/http_transport';
import { MemorySecureStore } from '../core/platform/memory/memory_stores';
import { nodeHttpTransport } from '../core/platform/node/node_http_transport';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../core/platform/node/node_platform';
import { platformProvider } from '../core/platform/platform_provider';
import type { Platform } from '../core/platform/ports';
import { AppDatabase } from '../core/storage/database/app_database';
import { databaseProvider } from '../core/storage/database/database_provider';
import { SECURE_KEY_TOKEN } from '../core/storage/secure_storage';

/** Client settings for tests: short time limits, so a call nobody answers fails quickly. */
export function testConfig(baseUrl: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return { baseUrl, connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000, ...overrides };
}

export interface TestContainerOptions {
  /** Adapters of a fresh Node platform to use instead of its defaults (a printer, durable files...). */
  readonly adapters?: NodePlatformOptions;
  /** A platform the test shares between containers: left open by `dispose`. */
  readonly platform?: Platform;
  /** The company server the HTTP client talks to; without it the app's default configuration. */
  readonly baseUrl?: string;
  /** Client settings beyond the base URL (time limits). */
  readonly config?: Partial<AppConfig>;
  /** A session token in the device's secure store before anything reads it. */
  readonly token?: string;
  /** A database file of its own (closed by `dispose`) instead of the one the session opens. */
  readonly dbFile?: string;
  /** An open database the test keeps (left open by `dispose`) instead of the one the session opens. */
  readonly db?: AppDatabase;
  /** Further overrides, after those above (so they win). */
  readonly overrides?: readonly Override[];
}

type PlatformOf<O> = O extends { platform: infer P extends Platform }
  ? P
  : NodePlatform<O extends { adapters: infer A extends NodePlatformOptions } ? A : Record<never, never>>;
type DbOf<O> = O extends { dbFile: string } | { db: AppDatabase } ? AppDatabase : undefined;

export interface TestContainer<P = NodePlatform, D = undefined> {
  readonly container: Container;
  readonly platform: P;
  /** The database given or opened from `dbFile`. */
  readonly db: D;
  /** Disposes the container, then closes what this call opened (its database file, its platform). */
  dispose(): Promise<void>;
}

export function testContainer<O extends TestContainerOptions = Record<never, never>>(
  options?: O,
): TestContainer<PlatformOf<O>, DbOf<O>> {
  const o: TestContainerOptions = options ?? {};
  if (o.platform !== undefined && o.adapters !== undefined)
    throw new Error('testContainer: adapters are for a fresh platform, not a shared one');
  if (o.db !== undefined && o.dbFile !== undefined) throw new Error('testContainer: db or dbFile, not both');
  if (o.config !== undefined && o.baseUrl === undefined)
    throw new Error('testContainer: client settings go with a baseUrl');
  // Every adapter not given is a default one, so the fresh platform is a whole one.
  const own = o.platform === undefined ? (createNodePlatform(o.adapters) as NodePlatform) : null;
  const platform: Platform = own ?? (o.platform as Platform);
  if (o.token !== undefined) {
    // Written synchronously, so the session finds it however soon it is examined.
    if (!(platform.secureStore instanceof MemorySecureStore))
      throw new Error('testContainer: a token needs the in-memory secure store');
    platform.secureStore.data.set(SECURE_KEY_TOKEN, o.token);
  }
  const ownDb = o.dbFile === undefined ? null : AppDatabase.onFile(platform.sqlite, o.dbFile);
  const db = ownDb ?? o.db;
  const container = createContainer({
    overrides: [
      override(platformProvider, platform),
      // Node's agents report the connection, as the app's transports do where they can.
      override(httpTransportProvider, nodeHttpTransport),
      ...(o.baseUrl === undefined ? [] : [override(appConfigProvider, testConfig(o.baseUrl, o.config))]),
      ...(db === undefined ? [] : [override(databaseProvider, db)]),
      ...(o.overrides ?? []),
    ],
  });
  return {
    container,
    platform: platform as PlatformOf<O>,
    db: db as DbOf<O>,
    async dispose() {
      await container.dispose();
      await ownDb?.close();
      await own?.dispose();
    },
  };
}
