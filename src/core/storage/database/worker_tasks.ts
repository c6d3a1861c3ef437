// Named tasks that run our own code where the connection lives (inside the database worker on the
// web, in-process on Node), so a large input never crosses the UI thread as parsed objects.
import type { SqlRow, SqlRunResult, SqlValue, SyncSqlConnection } from '../../platform/ports';

/** What a task gets: the synchronous connection plus an all-or-nothing helper. */
export interface TaskConnection extends SyncSqlConnection {
  /** Runs `fn` atomically (a savepoint, so it also nests inside an outer transaction). */
  transaction<T>(fn: () => T): T;
  /**
   * Keeps `hook` (under `key`, replacing an earlier one) to run on this connection right after each
   * later request that committed rows, in that request, where the host supports it (the web worker's
   * host does; see `runCommitHooks`). What it answers goes back with the request's own answer.
   */
  onCommit(key: string, hook: CommitHook): void;
}

/** Work done right after a commit, in the committing request; answers what the caller is told, if anything. */
export type CommitHook = (conn: TaskConnection) => unknown;

const commitHooks = new WeakMap<SyncSqlConnection, Map<string, CommitHook>>();

/** Whether tasks left work to run after this connection's commits. */
export function hasCommitHooks(conn: SyncSqlConnection): boolean {
  return (commitHooks.get(conn)?.size ?? 0) > 0;
}

/**
 * Runs the connection's commit hooks (call it right after a request that committed rows, outside any
 * transaction); answers what they answered. A hook that throws stops the rest and the error is the
 * request's.
 */
export async function runCommitHooks(conn: SyncSqlConnection): Promise<unknown[]> {
  const hooks = commitHooks.get(conn);
  if (!hooks) return [];
  const out: unknown[] = [];
  const task = withTransaction(conn);
  for (const hook of hooks.values()) {
    const answer: unknown = await hook(task);
    if (answer !== undefined) out.push(answer);
  }
  return out;
}

/**
 * A text a task takes, which the caller may hand over still arriving: a stream of UTF-8 bytes (an
 * HTTP body, say). The stream is transferred to where the connection lives and read there, so the
 * whole text never exists on the calling thread. Only top-level fields of an input may stream.
 */
export type TaskText = string | ReadableStream<Uint8Array>;

/**
 * An input field that sets the longest wait between pieces of each of the input's streams,
 * wherever they are read (a body whose sender stopped timing it; see `HttpStreamedResponse.handOver`).
 */
export interface StreamReceiveLimit {
  readonly receiveLimitMs?: number | null;
}

function receiveLimitOf(input: unknown): number | null {
  const ms = (input as StreamReceiveLimit | null)?.receiveLimitMs;
  return typeof ms === 'number' ? ms : null;
}

/** The input as `run` receives it: every streamed field already read to its end. */
export type ReceivedInput<I> = { readonly [K in keyof I]: Exclude<I[K], ReadableStream<Uint8Array>> };

export interface WorkerTask<I, O, R = ReceivedInput<I>> {
  readonly name: string;
  /** SQL tables the task may write, so live queries over them re-run; 'all' when unknown. */
  readonly writes: readonly string[] | 'all';
  /**
   * Takes the input as it was sent, streams still arriving, before the task has its turn on the
   * connection (a download is consumed piece by piece at network speed without holding the
   * connection up). Without it every streamed field is read whole to its text.
   */
  receive?(input: I): Promise<R>;
  run(conn: TaskConnection, input: R): O;
}

const registry = new Map<string, WorkerTask<never, unknown, unknown>>();

/**
 * Declares a task and registers it in this JavaScript context. Task modules are named
 * `*_worker_task.ts`; the web worker loads every such module under `src/` when it starts.
 */
export function defineWorkerTask<I, O, R = ReceivedInput<I>>(task: WorkerTask<I, O, R>): WorkerTask<I, O, R> {
  const existing = registry.get(task.name);
  if (existing && existing !== (task as unknown as WorkerTask<never, unknown, unknown>)) {
    throw new Error(`Worker task "${task.name}" is registered twice`);
  }
  registry.set(task.name, task as unknown as WorkerTask<never, unknown, unknown>);
  return task;
}

export class UnknownWorkerTaskError extends Error {
  constructor(name: string) {
    super(`Tarefa de banco de dados desconhecida: ${name}`);
    this.name = 'UnknownWorkerTaskError';
  }
}

let savepointCounter = 0;

/** `runLote` passed on, through `wrap`, where the connection has it (and only there). */
function loteDe(
  conn: SyncSqlConnection,
  wrap: (run: NonNullable<SyncSqlConnection['runLote']>) => NonNullable<SyncSqlConnection['runLote']>,
): Pick<SyncSqlConnection, 'runLote'> {
  const runLote = conn.runLote?.bind(conn);
  return runLote === undefined ? {} : { runLote: wrap(runLote) };
}

function withTransaction(conn: SyncSqlConnection): TaskConnection {
  return {
    run: (sql: string, params?: readonly SqlValue[]): SqlRunResult => conn.run(sql, params),
    ...loteDe(conn, (run) => run),
    all: (sql: string, params?: readonly SqlValue[]): SqlRow[] => conn.all(sql, params),
    rows: (sql: string, params?: readonly SqlValue[]): SqlValue[][] => conn.rows(sql, params),
    exec: (sql: string): void => conn.exec(sql),
    onCommit(key: string, hook: CommitHook): void {
      let hooks = commitHooks.get(conn);
      if (!hooks) commitHooks.set(conn, (hooks = new Map()));
      hooks.set(key, hook);
    },
    transaction<T>(fn: () => T): T {
      const name = `task_sp_${++savepointCounter}`;
      conn.exec(`SAVEPOINT ${name}`);
      try {
        const result = fn();
        conn.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        try {
          conn.exec(`ROLLBACK TO ${name}`);
          conn.exec(`RELEASE ${name}`);
        } catch {
          // The engine already rolled the whole transaction back (a full disk does): the error that
          // caused it is the one to report, not the missing savepoint.
        }
        throw error;
      }
    },
  };
}

/** A task connection that adds up how long its `run` statements take (for a task's own timing marks). */
export interface TimedConnection {
  readonly conn: TaskConnection;
  /** Milliseconds spent in `run` so far, the engine's bind and step included. */
  runMs(): number;
}

export function timedRuns(conn: TaskConnection): TimedConnection {
  let total = 0;
  const timed: TaskConnection = {
    run(sql, params) {
      const start = performance.now();
      try {
        return conn.run(sql, params);
      } finally {
        total += performance.now() - start;
      }
    },
    ...loteDe(conn, (runLote) => (sql, params, lote) => {
      const start = performance.now();
      try {
        return runLote(sql, params, lote);
      } finally {
        total += performance.now() - start;
      }
    }),
    all: (sql, params) => conn.all(sql, params),
    rows: (sql, params) => conn.rows(sql, params),
    exec: (sql) => conn.exec(sql),
    onCommit: (key, hook) => conn.onCommit(key, hook),
    transaction: (fn) => conn.transaction(fn),
  };
  return { conn: timed, runMs: () => total };
}

/** A streamed field of a task input stopped before its end (a cut-off download, say). */
export class StreamedInputError extends Error {
  constructor(cause: unknown) {
    super(`A leitura dos dados foi interrompida: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StreamedInputError';
  }
}

function isPlainObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && Object.getPrototypeOf(input) === Object.prototype;
}

/** The streamed fields of a task input (what must be transferred, not cloned, to the connection). */
export function streamsOf(input: unknown): ReadableStream<Uint8Array>[] {
  if (!isPlainObject(input)) return [];
  return Object.values(input).filter((v): v is ReadableStream<Uint8Array> => v instanceof ReadableStream);
}

/** A read that waits longer than `ms` is given up: the stream is cancelled. */
function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number | null,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (ms === null) return reader.read();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected first: cancelling ends the pending read as if the stream had ended.
      reject(new Error(`nenhum dado recebido em ${ms} ms`));
      void reader.cancel().catch(() => undefined);
    }, ms);
  });
  return Promise.race([reader.read(), expired]).finally(() => clearTimeout(timer));
}

/**
 * Reads a stream of bytes to its end, handing each piece to `onChunk` as it arrives; a failed read,
 * or one that waits past `receiveLimitMs`, is a `StreamedInputError`. A throw from `onChunk`
 * cancels the stream (the rest is not wanted).
 */
export async function consumeStreamedBytes(
  stream: ReadableStream<Uint8Array>,
  onChunk: (chunk: Uint8Array) => void,
  receiveLimitMs: number | null = null,
): Promise<void> {
  const reader = stream.getReader();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await readWithin(reader, receiveLimitMs);
      } catch (error) {
        throw new StreamedInputError(error);
      }
      if (chunk.done) return;
      try {
        onChunk(chunk.value);
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        throw error;
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/** Reads a stream of UTF-8 bytes to its end; a failed read is a `StreamedInputError`. */
export async function readStreamedText(
  stream: ReadableStream<Uint8Array>,
  receiveLimitMs: number | null = null,
): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  await consumeStreamedBytes(
    stream,
    (chunk) => parts.push(decoder.decode(chunk, { stream: true })),
    receiveLimitMs,
  );
  parts.push(decoder.decode());
  return parts.join('');
}

/** Whether a task's input must be received before it runs (it streams, or the task reads it itself). */
export function receivesInput(name: string, input: unknown): boolean {
  return streamsOf(input).length > 0 || registry.get(name)?.receive !== undefined;
}

/** The input as the named task runs it: taken by its own `receive`, else `receiveStreamedInput`. */
export async function receiveTaskInput(name: string, input: unknown): Promise<unknown> {
  const receive = registry.get(name)?.receive;
  if (receive) return (receive as (i: unknown) => Promise<unknown>)(input);
  return receiveStreamedInput(input);
}

/** The input with each streamed field read to its text; other inputs come back as they are. */
export async function receiveStreamedInput(input: unknown): Promise<unknown> {
  if (streamsOf(input).length === 0) return input;
  const limit = receiveLimitOf(input);
  const fields = Object.entries(input as Record<string, unknown>);
  const read = await Promise.all(
    fields.map(
      async ([k, v]) => [k, v instanceof ReadableStream ? await readStreamedText(v, limit) : v] as const,
    ),
  );
  return Object.fromEntries(read);
}

/**
 * Runs a registered task on a connection of this context (used by the adapters). Its input must
 * already have been received (`receiveStreamedInput`): the task itself runs synchronously.
 */
export function runWorkerTask(name: string, conn: SyncSqlConnection, input: unknown): unknown {
  const task = registry.get(name);
  if (!task) throw new UnknownWorkerTaskError(name);
  return (task as WorkerTask<unknown, unknown, unknown>).run(withTransaction(conn), input);
}
