// Named tasks that run our own code where the connection lives (inside the database worker on the
// web, in-process on Node), so a large input never crosses the UI thread as parsed objects.
import type { SqlRow, SqlRunResult, SqlValue, SyncSqlConnection } from '../../platform/ports';

/** What a task gets: the synchronous connection plus an all-or-nothing helper. */
export interface TaskConnection extends SyncSqlConnection {
  /** Runs `fn` atomically (a savepoint, so it also nests inside an outer transaction). */
  transaction<T>(fn: () => T): T;
}

export interface WorkerTask<I, O> {
  readonly name: string;
  /** SQL tables the task may write, so live queries over them re-run; 'all' when unknown. */
  readonly writes: readonly string[] | 'all';
  run(conn: TaskConnection, input: I): O;
}

const registry = new Map<string, WorkerTask<never, unknown>>();

/**
 * Declares a task and registers it in this JavaScript context. Task modules are named
 * `*_worker_task.ts`; the web worker loads every such module under `src/` when it starts.
 */
export function defineWorkerTask<I, O>(task: WorkerTask<I, O>): WorkerTask<I, O> {
  const existing = registry.get(task.name);
  if (existing && existing !== (task as WorkerTask<never, unknown>)) {
    throw new Error(`Worker task "${task.name}" is registered twice`);
  }
  registry.set(task.name, task as WorkerTask<never, unknown>);
  return task;
}

export class UnknownWorkerTaskError extends Error {
  constructor(name: string) {
    super(`Tarefa de banco de dados desconhecida: ${name}`);
    this.name = 'UnknownWorkerTaskError';
  }
}

let savepointCounter = 0;

function withTransaction(conn: SyncSqlConnection): TaskConnection {
  return {
    run: (sql: string, params?: readonly SqlValue[]): SqlRunResult => conn.run(sql, params),
    all: (sql: string, params?: readonly SqlValue[]): SqlRow[] => conn.all(sql, params),
    rows: (sql: string, params?: readonly SqlValue[]): SqlValue[][] => conn.rows(sql, params),
    exec: (sql: string): void => conn.exec(sql),
    transaction<T>(fn: () => T): T {
      const name = `task_sp_${++savepointCounter}`;
      conn.exec(`SAVEPOINT ${name}`);
      try {
        const result = fn();
        conn.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        conn.exec(`ROLLBACK TO ${name}`);
        conn.exec(`RELEASE ${name}`);
        throw error;
      }
    },
  };
}

/** Runs a registered task on a connection of this context (used by the adapters). */
export function runWorkerTask(name: string, conn: SyncSqlConnection, input: unknown): unknown {
  const task = registry.get(name);
  if (!task) throw new UnknownWorkerTaskError(name);
  return (task as WorkerTask<unknown, unknown>).run(withTransaction(conn), input);
}
