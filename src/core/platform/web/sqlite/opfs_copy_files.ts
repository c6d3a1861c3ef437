// Durable files in the origin-private file system, written by the database worker through
// synchronous access handles: a commit's copy reaches the disk (`flush`) inside the worker, without
// crossing to the UI thread. They sit in a directory of their own beside the SAH pool's, so a
// database file damaged, emptied, moved aside or dropped from the pool leaves them as they were.
// Each file's handle stays open once used: the worker holds the tab's lock, so no one else writes.
import { isPlainFileName } from '../../file_names';
import type { DurableFiles } from '../../ports';

export const COPIES_DIR = 'korvane-copias';
/** The name the worker registers these files under (see `registerConnectionFiles`). */
export const OPFS_COPIES_STORE = 'opfs';

/** What the worker's file handles offer (the DOM typings leave it to worker scopes). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

interface OpenFile {
  readonly handle: SyncAccessHandle;
  size: number;
}

export class OpfsCopyFilesError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'OpfsCopyFilesError';
  }
}

function checked(name: string): string {
  if (!isPlainFileName(name)) {
    throw new OpfsCopyFilesError(`Nome de arquivo inválido: ${JSON.stringify(name)}`, null);
  }
  return name;
}

/** Milliseconds spent per step of the writes, added up while a sink is set. */
export interface OpfsWriteSteps {
  encode: number;
  write: number;
  flush: number;
}
let writeSteps: OpfsWriteSteps | null = null;
/** Adds each later write's step times to `sink` (null stops): for the performance measurements. */
export function measureOpfsWrites(sink: OpfsWriteSteps | null): void {
  writeSteps = sink;
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

export class OpfsCopyFiles implements DurableFiles {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly files = new Map<string, Promise<OpenFile | null>>();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  /** Reused for every write: a commit's record is encoded without a new buffer each time. */
  private buffer = new Uint8Array(16 * 1024);

  /** `root` answers the OPFS root once the files may be opened (after the tab's lock is held). */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= this.root()
      .then((r) => r.getDirectoryHandle(COPIES_DIR, { create: true }))
      .catch((error: unknown) => {
        this.dir = null;
        throw error;
      });
    return this.dir;
  }

  /** The open file, or null when it does not exist and `create` is false. */
  private file(name: string, create: boolean): Promise<OpenFile | null> {
    const known = this.files.get(name);
    if (known) {
      return known.then((f) => (f === null && create ? this.reopen(name, true) : f));
    }
    return this.reopen(name, create);
  }

  private reopen(name: string, create: boolean): Promise<OpenFile | null> {
    const opening = (async () => {
      const dir = await this.directory();
      let entry: FileSystemFileHandle;
      try {
        entry = await dir.getFileHandle(name, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
      const handle = await (entry as WorkerFileHandle).createSyncAccessHandle();
      return { handle, size: handle.getSize() };
    })();
    this.files.set(name, opening);
    opening.catch(() => {
      if (this.files.get(name) === opening) this.files.delete(name);
    });
    return opening;
  }

  async read(name: string): Promise<string | null> {
    checked(name);
    try {
      const f = await this.file(name, false);
      if (f === null) return null;
      f.size = f.handle.getSize();
      const bytes = new Uint8Array(f.size);
      const got = f.handle.read(bytes, { at: 0 });
      return this.decoder.decode(bytes.subarray(0, got));
    } catch (error) {
      throw new OpfsCopyFilesError(`O arquivo "${name}" não pôde ser lido.`, error);
    }
  }

  async write(name: string, text: string): Promise<void> {
    await this.store(name, text, false);
  }

  async append(name: string, text: string): Promise<void> {
    await this.store(name, text, true);
  }

  private async store(name: string, text: string, atEnd: boolean): Promise<void> {
    checked(name);
    try {
      const f = (await this.file(name, true))!;
      // Emptying an empty file (a fresh slot's log) needs no write and no flush.
      if (!atEnd && text === '' && f.size === 0) return;
      const steps = writeSteps;
      const t0 = steps ? performance.now() : 0;
      const bytes = this.encoded(text);
      const t1 = steps ? performance.now() : 0;
      if (atEnd) {
        this.put(f, bytes, f.size);
        f.size += bytes.length;
      } else {
        // Written before the old length is cut, so a stop half-way leaves a header that does not match.
        this.put(f, bytes, 0);
        f.handle.truncate(bytes.length);
        f.size = bytes.length;
      }
      const t2 = steps ? performance.now() : 0;
      f.handle.flush();
      if (steps) {
        steps.encode += t1 - t0;
        steps.write += t2 - t1;
        steps.flush += performance.now() - t2;
      }
    } catch (error) {
      throw new OpfsCopyFilesError(`O arquivo "${name}" não pôde ser gravado.`, error);
    }
  }

  /** The text's UTF-8 bytes, in the reused buffer (valid until the next write). */
  private encoded(text: string): Uint8Array {
    let done = this.encoder.encodeInto(text, this.buffer);
    if (done.read < text.length) {
      // Three bytes per UTF-16 unit at most.
      this.buffer = new Uint8Array(Math.max(text.length * 3, this.buffer.length * 2));
      done = this.encoder.encodeInto(text, this.buffer);
    }
    return this.buffer.subarray(0, done.written);
  }

  private put(f: OpenFile, bytes: Uint8Array, at: number): void {
    let done = 0;
    try {
      done = f.handle.write(bytes, { at });
    } finally {
      // What a short or failed write left is read back from the file itself.
      if (done !== bytes.length) f.size = f.handle.getSize();
    }
    if (done !== bytes.length) throw new Error(`gravados ${done} de ${bytes.length} bytes`);
  }
}
