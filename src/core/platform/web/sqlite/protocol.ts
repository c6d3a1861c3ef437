// The messages between the UI thread and the database worker. Every request carries an id; the worker
// answers each one exactly once, with the same id, in the order it received them (a task whose input
// streams takes its place once the stream has been read; see `SqliteWorkerHost.receive`). Streamed
// inputs travel as transferred `ReadableStream`s, everything else is structured-cloned.
import type { ConnectionFileRequest } from '../../../storage/database/connection_files';
import { isEngineError } from '../../../utils/engine_error';
import type { SqlBatchResult, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../ports';

interface StatementRequest<K extends 'run' | 'all' | 'rows'> {
  readonly id: number;
  readonly op: K;
  readonly conn: number;
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly file: string }
  | { readonly id: number; readonly op: 'exists'; readonly file: string }
  | { readonly id: number; readonly op: 'moveAside'; readonly file: string; readonly aside: string }
  | StatementRequest<'run'>
  | StatementRequest<'all'>
  | StatementRequest<'rows'>
  | { readonly id: number; readonly op: 'exec'; readonly conn: number; readonly sql: string }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly conn: number;
      readonly statements: readonly SqlStatement[];
    }
  | {
      readonly id: number;
      readonly op: 'task';
      readonly conn: number;
      readonly name: string;
      readonly input: unknown;
    }
  | { readonly id: number; readonly op: 'close'; readonly conn: number }
  | ({ readonly id: number; readonly op: 'copyFile' } & ConnectionFileRequest);

/** What each operation answers. */
export interface WorkerResults {
  open: number;
  exists: boolean;
  moveAside: null;
  run: SqlRunResult;
  all: SqlRow[];
  rows: SqlValue[][];
  exec: null;
  batch: SqlBatchResult[];
  task: unknown;
  close: null;
  copyFile: string | null;
}

export interface WorkerErrorInfo {
  readonly name: string;
  readonly message: string;
  /** SQLite's result code when the error came from the engine. */
  readonly code?: number;
  /** Whether the text is the engine's or the runtime's rather than the app's own. */
  readonly engine?: boolean;
}

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: unknown;
      /** What the connection's commit hooks answered, when the request committed rows. */
      readonly after?: readonly unknown[];
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorInfo };

/** Raised when the SQLite files are held by another tab of the app. */
export class OutraAbaAbertaError extends Error {
  constructor() {
    super('O Korvane já está aberto em outra aba. Feche-a para continuar.');
    this.name = 'OutraAbaAbertaError';
  }
}

/** Raised when the browser (on Android, the system WebView) lacks the file access the database needs. */
export class ArmazenamentoIndisponivelError extends Error {
  constructor() {
    super(
      'Este navegador não oferece o armazenamento local de que o Korvane precisa. ' +
        'Atualize o navegador (no Android, o "Android System WebView") e abra o app de novo.',
    );
    this.name = 'ArmazenamentoIndisponivelError';
  }
}

/** Whether a worker scope offers what the database's files need: OPFS with synchronous access handles. */
export function temArmazenamentoOpfs(scope: {
  readonly FileSystemFileHandle?: { readonly prototype: object };
  readonly navigator?: { readonly storage?: { readonly getDirectory?: unknown } };
}): boolean {
  return (
    typeof scope.navigator?.storage?.getDirectory === 'function' &&
    scope.FileSystemFileHandle !== undefined &&
    'createSyncAccessHandle' in scope.FileSystemFileHandle.prototype
  );
}

/** An error rebuilt on the UI side from what the worker reported. */
export class SqliteWorkerError extends Error {
  readonly code: number | undefined;
  readonly engine: boolean;
  constructor(info: WorkerErrorInfo) {
    super(info.message);
    this.name = info.name;
    this.code = info.code;
    this.engine = info.engine ?? false;
  }
  /** The engine's result code under the name the engine itself uses. */
  get resultCode(): number | undefined {
    return this.code;
  }
}

export function errorInfo(error: unknown): WorkerErrorInfo {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    const engine = isEngineError(error);
    return typeof code === 'number'
      ? { name: error.name, message: error.message, code, engine }
      : { name: error.name, message: error.message, engine };
  }
  return { name: 'Error', message: String(error), engine: false };
}
