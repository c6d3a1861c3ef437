// Durable files that live where the connection does (the database worker on the web, the process on
// Node), so work on the connection can write a copy as part of the same request instead of handing
// its text back to the UI thread to store.
import type { DurableFiles } from '../../platform/ports';

const stores = new Map<string, DurableFiles>();

export class UnknownConnectionStoreError extends Error {
  constructor(name: string) {
    super(`Armazenamento de cópias desconhecido: ${name}`);
    this.name = 'UnknownConnectionStoreError';
  }
}

/** Makes `files` reachable under `name` by tasks and requests in this JavaScript context. */
export function registerConnectionFiles(name: string, files: DurableFiles): void {
  stores.set(name, files);
}

export function connectionFiles(name: string): DurableFiles {
  const files = stores.get(name);
  if (!files) throw new UnknownConnectionStoreError(name);
  return files;
}

/** A request for one of those files, as it crosses from the UI thread. */
export interface ConnectionFileRequest {
  readonly store: string;
  readonly action: 'read' | 'write' | 'append';
  readonly name: string;
  readonly text?: string;
}

export async function runConnectionFileRequest(req: ConnectionFileRequest): Promise<string | null> {
  const files = connectionFiles(req.store);
  switch (req.action) {
    case 'read':
      return files.read(req.name);
    case 'write':
      await files.write(req.name, req.text ?? '');
      return null;
    case 'append':
      await files.append(req.name, req.text ?? '');
      return null;
  }
}

/**
 * The registered files as the caller sees them when the connection runs in this same context (Node,
 * or a test host): read directly, and marked so copies are written by the connection's own work.
 */
export function inProcessConnectionFiles(name: string, earlier?: DurableFiles): DurableFiles {
  return {
    read: (n) => connectionFiles(name).read(n),
    write: (n, t) => connectionFiles(name).write(n, t),
    append: (n, t) => connectionFiles(name).append(n, t),
    connectionStore: name,
    ...(earlier ? { earlier } : {}),
  };
}
