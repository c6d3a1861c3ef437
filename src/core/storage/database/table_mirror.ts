// A second copy of some tables (the order outbox) in files the system never clears. Inside the
// Android app the database lives in the WebView's storage, which the system may clear on its own;
// orders not yet sent exist nowhere else. After every commit that writes a mirrored table the
// tables are copied whole; a database file that is found missing (created anew on open) is filled
// from the newest copy inside its creation transaction.
//
// Two slot files take turns, each with a header that carries a generation and the body's length:
// a write cut off half-way leaves the other slot whole, and the cut one is recognised and skipped.
import type { DurableFiles, SqliteConnection } from '../../platform/ports';
import { touches, type TableSet } from './live_query';
import { mirrorRestoreTask, mirrorSnapshotTask, type MirroredTable } from './mirror_worker_task';

const MAGIC = 'KORVANE-MIRROR 1';
type Slot = 'a' | 'b';

export interface MirrorSlotFile {
  readonly slot: Slot;
  readonly generation: number;
  /** The body when the file is whole; null when cut off or unreadable as a copy. */
  readonly body: string | null;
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

export class TableMirror {
  private generation = 0;
  private next: Slot = 'a';
  /** Set when the copies could not be read or put back: they are kept, never overwritten. */
  private held: Error | null = null;
  private pending: string | null = null;
  private writing: Promise<void> | null = null;
  private lastError: Error | null = null;
  private readonly names: TableSet;

  constructor(
    private readonly files: DurableFiles,
    /** File names are `<baseName>.mirror-a` and `<baseName>.mirror-b`. */
    private readonly baseName: string,
    readonly tables: readonly MirroredTable[],
  ) {
    this.names = new Set(tables.map((t) => t.name));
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

  /**
   * Reads both slots; answers the whole copies, newest first. A slot that cannot be read stops
   * every later write to this mirror (its content is unknown, so nothing may replace it).
   */
  async load(): Promise<MirrorSlotFile[]> {
    let texts: (string | null)[];
    try {
      texts = await Promise.all([this.files.read(this.fileOf('a')), this.files.read(this.fileOf('b'))]);
    } catch (error) {
      this.held = error instanceof Error ? error : new Error(String(error));
      return [];
    }
    const slots = (['a', 'b'] as const)
      .map((slot, i) => (texts[i] == null ? null : decodeSlot(slot, texts[i])))
      .filter((s): s is MirrorSlotFile => s !== null);
    this.generation = Math.max(0, ...slots.map((s) => s.generation));
    const whole = slots.filter((s) => s.body !== null).sort((x, y) => y.generation - x.generation);
    // Never write over the newest whole copy.
    this.next = whole[0]?.slot === 'a' ? 'b' : 'a';
    return whole;
  }

  /**
   * Fills a newly created file from the newest copy that goes back whole (run inside the creation
   * transaction). When copies exist and none goes back, they are kept and the mirror stops writing.
   */
  async restore(conn: SqliteConnection, copies: readonly MirrorSlotFile[]): Promise<number> {
    let failure: unknown = null;
    for (const copy of copies) {
      try {
        const input = { body: copy.body, tables: this.tables.map((t) => t.name) };
        return (await conn.task(mirrorRestoreTask.name, input)) as number;
      } catch (error) {
        failure = error;
      }
    }
    if (failure !== null) this.held = failure instanceof Error ? failure : new Error(String(failure));
    return 0;
  }

  /** Takes a copy of the tables on the connection (call it while holding the connection). */
  async snapshot(conn: SqliteConnection): Promise<void> {
    if (this.held) return;
    let body: string;
    try {
      body = (await conn.task(mirrorSnapshotTask.name, { tables: this.tables })) as string;
    } catch (error) {
      this.lastError = error instanceof Error ? error : new Error(String(error));
      return;
    }
    this.pending = body;
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      // Only the latest copy matters: copies taken while a write runs replace one another.
      while (this.pending !== null) {
        const body = this.pending;
        this.pending = null;
        const slot = this.next;
        const generation = this.generation + 1;
        try {
          await this.files.write(this.fileOf(slot), encodeSlot(generation, body));
          this.generation = generation;
          this.next = slot === 'a' ? 'b' : 'a';
          this.lastError = null;
        } catch (error) {
          // The slot may be cut off now; the other one still holds the previous copy.
          this.lastError = error instanceof Error ? error : new Error(String(error));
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
