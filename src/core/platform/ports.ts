// Every platform capability the app uses, as a port. The app receives one `Platform` at start-up;
// adapters live in web/, node/, capacitor/ and virtual/ and hold no business rule.

// ---- SQLite --------------------------------------------------------------------------------

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** Outcome of one statement of a batch: its changes and, for statements that return data, the rows. */
export interface SqlBatchResult extends SqlRunResult {
  readonly rows: SqlValue[][];
}

/**
 * One connection to one database file. Calls are queued and run one at a time, in call order.
 * `rows` answers positional arrays (the shape Drizzle's proxy expects); `all` answers objects.
 */
export interface SqliteConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  rows(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs several statements (no parameters) in order, e.g. a schema script. */
  exec(sql: string): Promise<void>;
  /** Runs the statements in order in one round trip; the first failure rejects the call. */
  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]>;
  /**
   * Runs a registered worker task next to the connection (inside the database worker on the web),
   * so large inputs are parsed and written there. Input and result must be structured-cloneable.
   */
  task(name: string, input: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * One statement's values as a load holds them, bound without making them JS values: per parameter
 * (0-based) `tipos` says where it comes from. Whatever `params` holds elsewhere is not bound.
 */
export interface LoteDeValores {
  /**
   * LOTE_PARAMS: `params[i]`; LOTE_TEXTO: the UTF-8 of `bytes` that ends at `fins[i]` and starts where
   * the text before it ended (0 for the first); LOTE_INT32: the whole number `numeros[i]`, within 32
   * bits; LOTE_NUMERO: any number `numeros[i]`.
   */
  readonly tipos: Uint8Array;
  readonly fins: Int32Array;
  readonly numeros: Float64Array;
  readonly bytes: Uint8Array;
  /** How much of `bytes` the texts take. */
  readonly usados: number;
}
export const LOTE_PARAMS = 0;
export const LOTE_TEXTO = 1;
export const LOTE_INT32 = 2;
export const LOTE_NUMERO = 3;

/** The synchronous view of a connection that worker tasks get, where the connection lives. */
export interface SyncSqlConnection {
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  /**
   * `run` with values taken from `lote`, where the engine binds a load's held values as they are (the
   * WASM one): texts as their UTF-8 bytes, numbers from typed arrays, nothing made into strings or
   * boxed numbers. Absent elsewhere.
   */
  runLote?(sql: string, params: readonly SqlValue[], lote: LoteDeValores): SqlRunResult;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  rows(sql: string, params?: readonly SqlValue[]): SqlValue[][];
  exec(sql: string): void;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the named database file of the documents directory. */
  open(fileName: string): Promise<SqliteConnection>;
  /** Whether the named file exists (used by tests and diagnostics; opening never needs it). */
  exists(fileName: string): Promise<boolean>;
  /**
   * Moves a closed database file, with its journals, out of the way under `asideName`, kept for
   * support; the next `open` of `fileName` creates a new file.
   */
  moveAside(fileName: string, asideName: string): Promise<void>;
}

// ---- Key/value stores ----------------------------------------------------------------------

/** The platform's secure key/value store (Keystore on Android, encrypted values in the browser). */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain key/value preferences. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---- Location ------------------------------------------------------------------------------

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Location {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position of medium accuracy; rejects after `timeoutMs`. */
  currentPosition(options: { timeoutMs: number }): Promise<Position>;
}

// ---- Connectivity and device ---------------------------------------------------------------

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current kinds, then each new list when it differs from the previous one. */
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
  current(): Promise<readonly ConnectionKind[]>;
}

export interface DeviceId {
  /** The device identifier; null or empty when the platform has none. */
  identifier(): Promise<string | null>;
}

// ---- Bluetooth printer ---------------------------------------------------------------------

export interface PairedDevice {
  readonly name: string;
  readonly mac: string;
}

export interface PrinterChannel {
  adapterEnabled(): Promise<boolean>;
  pairedDevices(): Promise<readonly PairedDevice[]>;
  isConnected(): Promise<boolean>;
  connect(mac: string): Promise<boolean>;
  write(bytes: Uint8Array): Promise<boolean>;
  disconnect(): Promise<void>;
}

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';
export type PermissionName = 'bluetoothConnect' | 'bluetoothScan';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Asks for several permissions together; answers one status per name. */
  request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>>;
  openAppSettings(): Promise<void>;
  /**
   * Calls `listener` whenever the app comes back to the foreground (from the system settings, say);
   * returns the function that stops it. Absent where nothing outside the app changes permissions.
   */
  onResume?(listener: () => void): () => void;
}

// ---- Files ---------------------------------------------------------------------------------

export interface DocumentsDir {
  /** The app's private documents directory (a path on Node and Android, a label in the browser). */
  path(): Promise<string>;
}

/**
 * Small text files kept apart from the database files: Android's files directory, which the system
 * never clears on its own, or in a browser a directory of the origin-private file system outside the
 * database's own, written by the database worker.
 */
export interface DurableFiles {
  /** The file's text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /** Writes the whole file, creating it when missing. */
  write(name: string, text: string): Promise<void>;
  /** Adds text at the end of the file, creating it when missing. */
  append(name: string, text: string): Promise<void>;
  /**
   * Set when these files live where the database connection does (see `registerConnectionFiles`):
   * their name there. Work on the connection then writes them itself, without a round trip here.
   */
  readonly connectionStore?: string;
  /**
   * Present where the connection can also take each later copy itself, right after the statement
   * that commits and in that statement's own request (the database worker): `listener` hears each
   * such copy's outcome for the mirror named `baseName` before the statement's caller resumes.
   */
  followCommits?(baseName: string, listener: (written: CommitCopyWritten) => void): void;
  /** Where an earlier version kept the same files: read while these hold none. */
  readonly earlier?: DurableFiles;
}

/** What a copy taken by the connection after a commit came to: its length, or why it is not stored. */
export interface CommitCopyWritten {
  readonly full: boolean;
  readonly chars: number;
  readonly failure: { readonly name: string; readonly message: string } | null;
}

// ---- Sharing -------------------------------------------------------------------------------

/** A file made in memory, handed to the system to send or keep. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  /** The title of the share sheet and of the message the file goes with. */
  readonly title: string;
}

/** How a file left: through the system's share sheet, saved as a download, or kept by a cancel. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileSharing {
  /** Offers the file to other apps where the platform can, else saves it as a download. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

// ---- The whole platform --------------------------------------------------------------------

export interface Platform {
  readonly sqlite: SqliteDriver;
  readonly secureStore: SecureKeyValueStore;
  readonly preferences: Preferences;
  readonly location: Location;
  readonly connectivity: Connectivity;
  readonly deviceId: DeviceId;
  readonly printer: PrinterChannel;
  readonly permissions: Permissions;
  readonly documents: DocumentsDir;
  /** Where copies that must outlive the app's web storage go; null where no such place exists. */
  readonly durableFiles: DurableFiles | null;
  readonly sharing: FileSharing;
}
