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
import type { DurableFiles, SqliteConnection } from '../../platform/ports';
import { falhaDoArquivo } from './database_errors';
import { touches, type TableSet } from './live_query';
import {
  mirrorRestoreTask,
  mirrorSnapshotTask,
  type MirrorRestoreResult,
  type MirrorSpec,
} from './mirror_worker_task';

const MAGIC = 'KORVANE-MIRROR 1';
const LOG_MAGIC = 'KORVANE-MIRROR-LOG 1';
type Slot = 'a' | 'b';
const other = (s: Slot): Slot => (s === 'a' ? 'b' : 'a');

/** A log is compacted into a full copy once it is larger than this and than the copy itself. */
const LOG_MIN_BYTES = 64 * 1024;

export interface MirrorSlotFile {
  readonly slot: Slot;
  readonly generation: number;
  /** The body when the file is whole; null when cut off or unreadable as a copy. */
  readonly body: string | null;
  /** The change records of this copy's log, oldest first (up to the first cut-off one). */
  readonly changes?: readonly string[];
}

export function encodeSlot(generation: number, body: string): string {
  return `${MAGIC} ${generation} ${body.length}\n${body}`;
}

/** The slot's generation and body; null for a file that is not a copy at all. */
export function decodeSlot(slot: Slot, text: string): MirrorSlotFile | null {
  const end = text.indexOf('\n');
  if (end < 0) return null;
  const m = /^KORVANE-MIRROR 1 (\d+) (\d+)$/.exec(text.slice(0, end));
  if (!m) return null;
  const body = text.slice(end + 1);
  return { slot, generation: Number(m[1]), body: body.length === Number(m[2]) ? body : null };
}

export function encodeLogRecord(generation: number, body: string): string {
  return `${LOG_MAGIC} ${generation} ${body.length}\n${body}\n`;
}

/** The whole records of a log that belong to `generation`; reading stops at the first damaged one. */
export function decodeLog(text: string, generation: number): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    if (end < 0) break;
    const m = /^KORVANE-MIRROR-LOG 1 (\d+) (\d+)$/.exec(text.slice(at, end));
    if (!m) break;
    const length = Number(m[2]);
    const body = text.slice(end + 1, end + 1 + length);
    if (body.length !== length || text[end + 1 + length] !== '\n') break;
    if (Number(m[1]) === generation) out.push(body);
    at = end + 2 + length;
  }
  return out;
}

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

  constructor(
    private readonly files: DurableFiles,
    /** File names are `<baseName>.mirror-a`, `<baseName>.mirror-b` and their `.log`. */
    private readonly baseName: string,
    readonly spec: MirrorSpec,
  ) {
    this.names = new Set([spec.root.name, ...spec.children.map((c) => c.name)]);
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
    let texts: (string | null)[];
    try {
      texts = await Promise.all(
        (['a', 'b'] as const).flatMap((s) => [
          this.files.read(this.fileOf(s)),
          this.files.read(this.logOf(s)),
        ]),
      );
    } catch (error) {
      this.held = error instanceof Error ? error : new Error(String(error));
      return [];
    }
    const slots = (['a', 'b'] as const)
      .map((slot, i) => {
        const text = texts[i * 2];
        const decoded = text == null ? null : decodeSlot(slot, text);
        if (decoded === null || decoded.body === null) return decoded;
        return { ...decoded, changes: decodeLog(texts[i * 2 + 1] ?? '', decoded.generation) };
      })
      .filter((s): s is MirrorSlotFile => s !== null);
    this.generation = Math.max(0, ...slots.map((s) => s.generation));
    const whole = slots.filter((s) => s.body !== null).sort((x, y) => y.generation - x.generation);
    this.durable = whole[0]?.slot ?? null;
    this.current = null;
    this.fullDue = true;
    return whole;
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
    const full = this.fullDue || this.logChars > Math.max(LOG_MIN_BYTES, this.copyChars);
    let body: string | null;
    try {
      body = (await conn.task(mirrorSnapshotTask.name, { spec: this.spec, full })) as string | null;
    } catch (error) {
      this.lastError = error instanceof Error ? error : new Error(String(error));
      if (falhaDoArquivo(error) === 'danificado') throw error;
      // What changed is no longer known exactly: the next copy is a full one.
      this.fullDue = true;
      return;
    }
    if (body === null) return;
    if (full) {
      // Never over the newest whole copy, even while a newer one is still waiting to be written.
      const slot = other(this.durable ?? this.current ?? 'b');
      this.generation += 1;
      // Earlier copies still waiting are older than this one: only this one matters.
      this.queue.length = 0;
      this.queue.push({ kind: 'full', slot, generation: this.generation, body });
      this.current = slot;
      this.fullDue = false;
      this.copyChars = body.length;
      this.logChars = 0;
    } else if (this.current !== null) {
      this.queue.push({ kind: 'change', slot: this.current, generation: this.generation, body });
      this.logChars += body.length;
    }
    this.writing ??= this.drain();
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
    while (this.writing) await this.writing;
  }
}
