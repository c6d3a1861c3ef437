// A whole Platform for Node tests: SQLite files under a documents directory (a fresh temporary one
// unless given), and the in-memory/scripted adapters for everything a test machine lacks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferences, MemorySecureStore } from '../memory/memory_stores';
import { RecordingPrinter } from '../memory/recording_printer';
import { RecordingFileSharing } from '../memory/recording_sharing';
import {
  FixedDeviceId,
  ScriptedConnectivity,
  ScriptedLocation,
  ScriptedPermissions,
} from '../memory/scripted_devices';
import type { DocumentsDir, DurableFiles, Platform } from '../ports';
import { NodeDocumentsDir, NodeSqliteDriver } from './node_sqlite_driver';

export interface TempDocumentsDir {
  readonly path: string;
  /** Deletes the directory and everything in it. */
  remove(): void;
  /** Deletes one file of the directory (a database file cleared away, say). */
  removeFile(name: string): void;
}

/** A fresh temporary documents directory; call `remove()` (e.g. in afterEach) when done. */
export function tempDocumentsDir(prefix = 'korvane-docs-'): TempDocumentsDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    remove: () => rmSync(path, { recursive: true, force: true }),
    removeFile: (name: string) => rmSync(join(path, name)),
  };
}

/** The default adapters, typed concretely so tests can script them. */
export interface NodePlatformDefaults {
  readonly sqlite: NodeSqliteDriver;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly location: ScriptedLocation;
  readonly connectivity: ScriptedConnectivity;
  readonly deviceId: FixedDeviceId;
  readonly printer: RecordingPrinter;
  readonly permissions: ScriptedPermissions;
  readonly documents: DocumentsDir;
  /** None unless given (see `NodeDurableFiles`): Node runs stand in for the browser. */
  readonly durableFiles: DurableFiles | null;
  readonly sharing: RecordingFileSharing;
}

export type NodePlatformOptions = Partial<Platform> & {
  /** Documents directory for the SQLite files; a temporary one (removed by `dispose`) when absent. */
  readonly documentsDir?: string;
};

export type NodePlatform<O extends NodePlatformOptions = Record<never, never>> = Omit<
  NodePlatformDefaults,
  keyof O
> &
  Omit<O, 'documentsDir'> & {
    /** Where the database files are. */
    readonly documentsPath: string;
    /** Closes the SQLite connections opened through the default driver and removes a temporary dir. */
    dispose(): Promise<void>;
  };

export function createNodePlatform<O extends NodePlatformOptions = Record<never, never>>(
  options?: O,
): NodePlatform<O> {
  const temp = options?.documentsDir === undefined ? tempDocumentsDir() : null;
  const documentsPath = options?.documentsDir ?? temp?.path ?? '';
  const documents = options?.documents ?? new NodeDocumentsDir(documentsPath);
  const sqlite = new NodeSqliteDriver(documents);
  const defaults: NodePlatformDefaults = {
    sqlite,
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    location: new ScriptedLocation(),
    connectivity: new ScriptedConnectivity(),
    deviceId: new FixedDeviceId(),
    printer: new RecordingPrinter(),
    permissions: new ScriptedPermissions(),
    documents,
    durableFiles: null,
    sharing: new RecordingFileSharing(),
  };
  const { documentsDir: _ignored, ...given } = options ?? ({} as O);
  const platform = {
    ...defaults,
    ...given,
    documentsPath,
    async dispose(): Promise<void> {
      await sqlite.closeAll();
      temp?.remove();
    },
  };
  return platform as unknown as NodePlatform<O>;
}
