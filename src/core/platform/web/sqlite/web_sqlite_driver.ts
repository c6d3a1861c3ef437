// The UI-thread side of the browser SQLite driver: forwards every call to the database worker as an
// id-tagged request and resolves it with the worker's answer. SQLite never runs on this thread.
import type {
  SqlBatchResult,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from '../../ports';
import { receiveStreamedInput, streamsOf } from '../../../storage/database/worker_tasks';
import { relayBytes } from './byte_relay';
import { SqliteWorkerError, type WorkerRequest, type WorkerResponse, type WorkerResults } from './protocol';

/** What the driver needs of a worker (a real Worker, or an in-process host in tests). */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

type Op = WorkerRequest['op'];
type RequestBody<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'id'>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function defaultWorker(): WorkerPort {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'korvane-sqlite',
  });
}

/** Asks once that the browser keep our files under storage pressure; the answer does not block. */
function askPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return Promise.resolve(false);
  return storage.persist().catch(() => false);
}

/** Whether this browser can transfer a `ReadableStream` to another thread (Chromium can; not all can). */
export function canTransferStreams(): boolean {
  if (typeof ReadableStream !== 'function' || typeof MessageChannel !== 'function') return false;
  const channel = new MessageChannel();
  try {
    const probe = new ReadableStream();
    channel.port1.postMessage(probe, [probe]);
    return true;
  } catch {
    return false;
  } finally {
    channel.port1.close();
    channel.port2.close();
  }
}

export class WebSqliteDriver implements SqliteDriver {
  private port: WorkerPort | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  /** Per file, the close of the connection still open on it: one connection per file at a time. */
  private readonly openFiles = new Map<string, Promise<void>>();
  /** The browser's answer to the persistent-storage request (null until the first open). */
  persisted: Promise<boolean> | null = null;
  private streamsTransfer: boolean | null = null;
  private readonly afterCommit = new Set<(answer: unknown) => void>();

  constructor(
    private readonly createWorker: () => WorkerPort = defaultWorker,
    private readonly requestPersistence: () => Promise<boolean> = askPersistentStorage,
    private readonly probeStreamTransfer: () => boolean = canTransferStreams,
  ) {}

  /** @internal whether streamed task inputs go to the worker as streams (else as their text). */
  get transfersStreams(): boolean {
    this.streamsTransfer ??= this.probeStreamTransfer();
    return this.streamsTransfer;
  }

  private worker(): WorkerPort {
    if (this.port) return this.port;
    const port = this.createWorker();
    port.onmessage = (event) => this.settle(event.data);
    port.onerror = (event) => {
      // The worker could not start or crashed: nothing pending will ever be answered.
      const error = new Error(`Falha no processo do banco de dados: ${event.message || 'erro desconhecido'}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      this.port = null;
    };
    this.port = port;
    return port;
  }

  private settle(response: WorkerResponse): void {
    const p = this.pending.get(response.id);
    if (!p) return;
    this.pending.delete(response.id);
    // Heard before the request resolves: whoever awaits the commit sees its copy's outcome already.
    if (response.ok && response.after) {
      for (const answer of response.after) for (const listener of this.afterCommit) listener(answer);
    }
    if (response.ok) p.resolve(response.result);
    else p.reject(new SqliteWorkerError(response.error));
  }

  /** @internal hears what the connections' commit hooks answer (see `runCommitHooks`). */
  onAfterCommit(listener: (answer: unknown) => void): () => void {
    this.afterCommit.add(listener);
    return () => this.afterCommit.delete(listener);
  }

  /** @internal sends one request and waits for its answer. */
  request<K extends Op>(body: RequestBody<K>, transfer: Transferable[] = []): Promise<WorkerResults[K]> {
    const id = ++this.nextId;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.worker().postMessage({ ...body, id } as unknown as WorkerRequest, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  async open(fileName: string): Promise<SqliteConnection> {
    this.persisted ??= this.requestPersistence();
    // A database being replaced by one on the same file closes first (the pool has no file locks).
    await this.openFiles.get(fileName);
    const conn = await this.request<'open'>({ op: 'open', file: fileName });
    let markClosed!: () => void;
    this.openFiles.set(fileName, new Promise<void>((resolve) => (markClosed = resolve)));
    return new WebSqliteConnection(this, conn, () => {
      this.openFiles.delete(fileName);
      markClosed();
    });
  }

  exists(fileName: string): Promise<boolean> {
    return this.request<'exists'>({ op: 'exists', file: fileName });
  }

  async moveAside(fileName: string, asideName: string): Promise<void> {
    await this.openFiles.get(fileName);
    await this.request<'moveAside'>({ op: 'moveAside', file: fileName, aside: asideName });
  }
}

class WebSqliteConnection implements SqliteConnection {
  private closed = false;

  constructor(
    private readonly driver: WebSqliteDriver,
    private readonly conn: number,
    private readonly onClose: () => void,
  ) {}

  private guard(): void {
    if (this.closed) throw new Error('A conexão com o banco de dados está fechada.');
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    this.guard();
    return this.driver.request<'run'>({ op: 'run', conn: this.conn, sql, params });
  }
  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.guard();
    return this.driver.request<'all'>({ op: 'all', conn: this.conn, sql, params });
  }
  async rows(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    this.guard();
    return this.driver.request<'rows'>({ op: 'rows', conn: this.conn, sql, params });
  }
  async exec(sql: string): Promise<void> {
    this.guard();
    await this.driver.request<'exec'>({ op: 'exec', conn: this.conn, sql });
  }
  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    this.guard();
    return this.driver.request<'batch'>({ op: 'batch', conn: this.conn, statements });
  }
  async task(name: string, input: unknown): Promise<unknown> {
    this.guard();
    const streams = streamsOf(input);
    if (streams.length === 0)
      return this.driver.request<'task'>({ op: 'task', conn: this.conn, name, input });
    if (this.driver.transfersStreams) {
      // The bytes go to the worker as they arrive; this thread never holds the whole text. A byte
      // stream (a fetch body) is relayed through a few reused buffers, others are transferred.
      const sent: Record<string, unknown> = {};
      const transfer: Transferable[] = [];
      for (const [k, v] of Object.entries(input as Record<string, unknown>)) {
        const relayed = v instanceof ReadableStream ? relayBytes(v as ReadableStream<Uint8Array>) : null;
        if (relayed !== null) transfer.push(relayed.relayedBytes);
        else if (v instanceof ReadableStream) transfer.push(v);
        sent[k] = relayed ?? v;
      }
      return this.driver.request<'task'>({ op: 'task', conn: this.conn, name, input: sent }, transfer);
    }
    // Without stream transfer the text is read here, in small steps, and sent whole.
    const received = await receiveStreamedInput(input);
    this.guard();
    return this.driver.request<'task'>({ op: 'task', conn: this.conn, name, input: received });
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.driver.request<'close'>({ op: 'close', conn: this.conn });
    } finally {
      this.onClose();
    }
  }
}
