// Durable files in IndexedDB: another store than the origin-private file system that holds the
// database, so a database file that is damaged or emptied leaves its copies readable. Each file is
// one record, and what is appended to it goes in records of its own (an append costs what it adds,
// never a rewrite of the file). Transactions ask for strict durability: a copy reported written is
// on disk, as with the files of the Android app.
import { isPlainFileName } from '../file_names';
import type { DurableFiles } from '../ports';

const DB_NAME = 'korvane-copias';
const FILES = 'arquivos';
const PARTS = 'acrescimos';
const BY_NAME = 'por_nome';

interface Part {
  readonly nome: string;
  readonly texto: string;
}

export class IndexedDbFilesError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'IndexedDbFilesError';
  }
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function checked(name: string): string {
  if (!isPlainFileName(name))
    throw new IndexedDbFilesError(`Nome de arquivo inválido: ${JSON.stringify(name)}`, null);
  return name;
}

export class IndexedDbDurableFiles implements DurableFiles {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly durability: IDBTransactionDurability = 'strict',
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(FILES);
        db.createObjectStore(PARTS, { autoIncrement: true }).createIndex(BY_NAME, 'nome');
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading later: let go, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async tx(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this.open();
    return db.transaction([FILES, PARTS], mode, { durability: this.durability });
  }

  async read(name: string): Promise<string | null> {
    checked(name);
    try {
      const tx = await this.tx('readonly');
      const [base, parts] = await Promise.all([
        promised(tx.objectStore(FILES).get(name) as IDBRequest<string | undefined>),
        promised(tx.objectStore(PARTS).index(BY_NAME).getAll(name) as IDBRequest<Part[]>),
      ]);
      if (base === undefined && parts.length === 0) return null;
      // An index lists equal keys in primary-key order: the order of the appends.
      return (base ?? '') + parts.map((p) => p.texto).join('');
    } catch (error) {
      throw new IndexedDbFilesError(`O arquivo "${name}" não pôde ser lido.`, error);
    }
  }

  async write(name: string, text: string): Promise<void> {
    checked(name);
    try {
      const tx = await this.tx('readwrite');
      const parts = tx.objectStore(PARTS);
      const keys = await promised(parts.index(BY_NAME).getAllKeys(name));
      for (const key of keys) parts.delete(key);
      tx.objectStore(FILES).put(text, name);
      await done(tx);
    } catch (error) {
      throw new IndexedDbFilesError(`O arquivo "${name}" não pôde ser gravado.`, error);
    }
  }

  async append(name: string, text: string): Promise<void> {
    checked(name);
    try {
      const tx = await this.tx('readwrite');
      tx.objectStore(PARTS).add({ nome: name, texto: text } satisfies Part);
      await done(tx);
    } catch (error) {
      throw new IndexedDbFilesError(`O arquivo "${name}" não pôde ser gravado.`, error);
    }
  }
}
