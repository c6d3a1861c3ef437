// A second copy of some tables (the order outbox) in durable files, apart from the database file.
// Inside the Android app the database lives in the WebView's storage, which the system may clear on
// its own, and any file may be damaged; orders not yet sent exist nowhere else. A database file made
// anew (gone, emptied, or damaged and moved aside) is filled from the newest copy inside its
// creation transaction.
//
// Two slot files take turns holding a full copy, each with a header that carries a generation and
// the body's length: a write cut off half-way leaves the other slot whole, and the cut one is
// recognised and skipped. After each commit that touches the tables, only the rows it changed are
// appended as a record to the current slot's log (`<slot>.log`), so a commit costs what it changed,
// not the whole backlog; once the log outgrows the copy, the next commit writes a full copy into the
// other slot and that slot's log starts empty. Log records carry their slot's generation, so a log
// left from an earlier turn is never laid over a newer copy.
//
// Files that live where the connection does (the database worker's own store) are written by the
// snapshot task itself, in the same request that takes the copy. Where the connection can also copy
// after each commit by itself (`followCommits`), only the first full copy is asked for: every later
// copy is taken in the committing statement's own request, with the slot bookkeeping kept there, and
// only its outcome comes back. While they hold no copy, the store of an earlier version is read; once
// a copy is written, that store's files are emptied.
import type { CommitCopyWritten, DurableFiles, SqliteConnection } from '../../platform/ports';
import { falhaDoArquivo } from './database_errors';
import { touches, type TableSet } from './live_query';
import {
  mirrorFollowTask,
  mirrorRestoreTask,
  mirrorSnapshotTask,
  type MirrorFollowInput,
  type MirrorRestoreResult,
  type MirrorSnapshotInput,
  type MirrorSpec,
  type MirrorWritten,
} from './mirror_worker_task';
import {
  decodeLog,
  decodeSlot,
  encodeLogRecord,
  encodeSlot,
  logOutgrown,
  otherSlot as other,
  type MirrorSlotFile,
  type Slot,
} from './mirror_format';

export { decodeLog, decodeSlot, encodeLogRecord, encodeSlot, type MirrorSlotFile };

type FileOp =
  | { readonly kind: 'full'; readonly slot: Slot; readonly generation: number; readonly body: string }
  | { readonly kind: 'change'; readonly slot: Slot; readonly generation: number; readonly body: string };

export class TableMirror {
  private generation = 0;
  /** The slot of the last full copy taken, which change records go on; null until one is taken. */
  private current: Slot | null = null;
  /** The slot of the newest full copy known whole on disk: never written over. */
  private durable: Slot | null = null;
  /** Set when the copies could not be read or put back: they are kept, never overwritten. */
  private held: Error | null = null;
  /** A full copy is due: at open, and after a write that may have been cut off. */
  private fullDue = true;
  private copyChars = 0;
  private logChars = 0;
  private readonly queue: FileOp[] = [];
  private writing: Promise<void> | null = null;
  private lastError: Error | null = null;
  private readonly names: TableSet;
  /** The earlier version's store held files for this mirror: they are emptied after the first copy. */
  private earlierToClear = false;
  private clearing: Promise<void> | null = null;
  /** The connection that copies each commit itself (see `followCommits`); null until one does. */
  private followed: SqliteConnection | null = null;

  constructor(
    private readonly files: DurableFiles,
    /** File names are `<baseName>.mirror-a`, `<baseName>.mirror-b` and their `.log`. */
    private readonly baseName: string,
    readonly spec: MirrorSpec,
  ) {
    this.names = new Set([spec.root.name, ...spec.children.map((c) => c.name)]);
    files.followCommits?.(baseName, (written) => this.copied(written));
  }

  /** Whether a commit that wrote `tables` changes what the copies hold. */
  copies(tables: TableSet): boolean {
    return touches(this.names, tables);
  }

  /** The last failure to read, put back or write a copy (null while all is well). */
  get error(): Error | null {
    return this.held ?? this.lastError;
  }

  private fileOf(slot: Slot): string {
    return `${this.baseName}.mirror-${slot}`;
  }
  private logOf(slot: Slot): string {
    return `${this.fileOf(slot)}.log`;
  }

  /**
   * Reads both slots and their logs; answers the whole copies, newest first. A file that cannot be
   * read stops every later write to this mirror (its content is unknown, so nothing may replace it).
   */
  async load(): Promise<MirrorSlotFile[]> {
    // Held only by what this read (and the restore after it) finds: a store another tab held a
    // moment ago may read well now.
    this.held = null;
    let found = await this.readSlots(this.files);
    if (found === null) return [];
    const earlier = this.files.earlier;
    if (earlier && !found.some((s) => s.body !== null)) {
      // Copies an earlier version left in its own store; unreadable ones count as none there.
      const before = await this.readSlots(earlier, true);
      if (before !== null && before.length > 0) {
        found = before;
        this.earlierToClear = true;
      }
    }
    this.generation = Math.max(0, ...found.map((s) => s.generation));
    const whole = found.filter((s) => s.body !== null).sort((x, y) => y.generation - x.generation);
    this.durable = whole[0]?.slot ?? null;
    this.current = null;
    this.fullDue = true;
    this.followed = null;
    return whole;
  }

  private async readSlots(files: DurableFiles, quiet = false): Promise<MirrorSlotFile[] | null> {
    let texts: (string | null)[];
    try {
      texts = await Promise.all(
        (['a', 'b'] as const).flatMap((s) => [files.read(this.fileOf(s)), files.read(this.logOf(s))]),
      );
    } catch (error) {
      if (!quiet) this.held = error instanceof Error ? error : new Error(String(error));
      return null;
    }
    return (['a', 'b'] as const)
      .map((slot, i) => {
        const text = texts[i * 2];
        const decoded = text == null ? null : decodeSlot(slot, text);
        if (decoded === null || decoded.body === null) return decoded;
        return { ...decoded, changes: decodeLog(texts[i * 2 + 1] ?? '', decoded.generation) };
      })
      .filter((s): s is MirrorSlotFile => s !== null);
  }

  /**
   * Fills a newly created file from the newest copy that goes back whole (run inside the creation
   * transaction); answers the root rows put back, or null when none went back. When copies exist
   * and none goes back, they are kept and the mirror stops writing.
   */
  async restore(conn: SqliteConnection, copies: readonly MirrorSlotFile[]): Promise<number | null> {
    let failure: unknown = null;
    for (const copy of copies) {
      try {
        const input = { spec: this.spec, body: copy.body, changes: copy.changes ?? [] };
        const written = (await conn.task(mirrorRestoreTask.name, input)) as MirrorRestoreResult;
        return written[this.spec.root.name] ?? 0;
      } catch (error) {
        failure = error;
      }
    }
    if (failure !== null) this.held = failure instanceof Error ? failure : new Error(String(failure));
    return null;
  }

  /**
   * Copies what changed on the connection (call it while holding the connection, after a commit).
   * A read that finds the file damaged is thrown and nothing is written: copies are never taken
   * from a damaged file.
   */
  async snapshot(conn: SqliteConnection): Promise<void> {
    if (this.held) return;
    const store = this.files.connectionStore;
    if (store !== undefined && this.files.followCommits) {
      // Taken already, in the committing request, once the connection follows the commits.
      if (this.followed !== conn) await this.follow(conn, store);
      return;
    }
    const full = this.fullDue || logOutgrown(this.logChars, this.copyChars);
    // Never over the newest whole copy, even while a newer one is still waiting to be written.
    const slot = full ? other(this.durable ?? this.current ?? 'b') : this.current;
    const into =
      store === undefined || slot === null
        ? undefined
        : {
            store,
            slotFile: this.fileOf(slot),
            logFile: this.logOf(slot),
            generation: full ? this.generation + 1 : this.generation,
          };
    let answer: string | MirrorWritten | null;
    try {
      const input: MirrorSnapshotInput = into ? { spec: this.spec, full, into } : { spec: this.spec, full };
      answer = (await conn.task(mirrorSnapshotTask.name, input)) as string | MirrorWritten | null;
    } catch (error) {
      this.lastError = error instanceof Error ? error : new Error(String(error));
      if (falhaDoArquivo(error) === 'danificado') throw error;
      // What changed is no longer known exactly: the next copy is a full one.
      this.fullDue = true;
      return;
    }
    if (answer === null) return;
    if (typeof answer !== 'string') {
      this.written(full, slot!, answer);
      return;
    }
    const body = answer;
    if (full) {
      // Taken again: a write still draining may have made another slot the newest whole one.
      const target = other(this.durable ?? this.current ?? 'b');
      this.generation += 1;
      // Earlier copies still waiting are older than this one: only this one matters.
      this.queue.length = 0;
      this.queue.push({ kind: 'full', slot: target, generation: this.generation, body });
      this.current = target;
      this.fullDue = false;
      this.copyChars = body.length;
      this.logChars = 0;
    } else if (this.current !== null) {
      this.queue.push({ kind: 'change', slot: this.current, generation: this.generation, body });
      this.logChars += body.length;
    }
    this.writing ??= this.drain();
  }

  /** Has the connection take a full copy and, from then on, each commit's changes by itself. */
  private async follow(conn: SqliteConnection, store: string): Promise<void> {
    const input: MirrorFollowInput = {
      spec: this.spec,
      store,
      baseName: this.baseName,
      generation: this.generation,
      durable: this.durable ?? this.current,
    };
    let answer: CommitCopyWritten;
    try {
      answer = (await conn.task(mirrorFollowTask.name, input)) as CommitCopyWritten;
    } catch (error) {
      this.lastError = error instanceof Error ? error : new Error(String(error));
      if (falhaDoArquivo(error) === 'danificado') throw error;
      return;
    }
    this.followed = conn;
    this.copied(answer);
  }

  /** Takes in how a copy the connection took by itself went. */
  private copied(written: CommitCopyWritten): void {
    if (written.failure !== null) {
      const failure = new Error(written.failure.message);
      failure.name = written.failure.name;
      this.lastError = failure;
      return;
    }
    this.lastError = null;
    if (written.full && this.earlierToClear) this.clearing ??= this.clearEarlier();
  }

  /** Takes in what the connection wrote itself (or could not write). */
  private written(full: boolean, slot: Slot, answer: MirrorWritten): void {
    if (full) this.generation += 1;
    if (answer.failure !== null) {
      // The file may be cut off now; the slot holding the last whole copy was not touched.
      const failure = new Error(answer.failure.message);
      failure.name = answer.failure.name;
      this.lastError = failure;
      this.fullDue = true;
      return;
    }
    this.lastError = null;
    if (full) {
      this.current = slot;
      this.durable = slot;
      this.fullDue = false;
      this.copyChars = answer.chars;
      this.logChars = 0;
      if (this.earlierToClear) this.clearing ??= this.clearEarlier();
    } else {
      this.logChars += answer.chars;
    }
  }

  /** Empties the earlier store's files: a whole copy is in the new one, so they are never read again. */
  private async clearEarlier(): Promise<void> {
    const earlier = this.files.earlier;
    try {
      if (earlier) {
        for (const s of ['a', 'b'] as const) {
          await earlier.write(this.fileOf(s), '');
          await earlier.write(this.logOf(s), '');
        }
      }
      this.earlierToClear = false;
    } catch {
      // Left as they are: they are read only while the new store holds no copy.
    } finally {
      this.clearing = null;
    }
  }

  private async drain(): Promise<void> {
    try {
      for (let op = this.queue.shift(); op !== undefined; op = this.queue.shift()) {
        try {
          if (op.kind === 'full') {
            await this.files.write(this.fileOf(op.slot), encodeSlot(op.generation, op.body));
            this.durable = op.slot;
            await this.files.write(this.logOf(op.slot), '');
          } else {
            await this.files.append(this.logOf(op.slot), encodeLogRecord(op.generation, op.body));
          }
          this.lastError = null;
        } catch (error) {
          // The file may be cut off now; the other slot (or this one's log up to the cut) still holds
          // what was there. Records after a cut would be misread: a full copy goes next, into the
          // slot not holding the last whole copy.
          this.lastError = error instanceof Error ? error : new Error(String(error));
          this.queue.length = 0;
          this.fullDue = true;
        }
      }
    } finally {
      this.writing = null;
    }
  }

  /** Resolves once every copy taken so far has been written (or has failed to be). */
  async flushed(): Promise<void> {
    while (this.writing || this.clearing) await (this.writing ?? this.clearing);
  }
}
