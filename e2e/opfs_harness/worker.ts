// The app's database worker as it ships, plus what the copy measurements compare it with: the same
// copies in IndexedDB opened inside the worker, and the time the worker spends on each request (a
// CPU throttle set through DevTools does not reach a dedicated worker, so its share is measured here).
import '../../src/core/platform/web/sqlite/sqlite_worker';
import { IndexedDbDurableFiles } from '../../src/core/platform/web/indexeddb_durable_files';
import { measureOpfsWrites, type OpfsWriteSteps } from '../../src/core/platform/web/sqlite/opfs_copy_files';
import { registerConnectionFiles } from '../../src/core/storage/database/connection_files';
import { semPassos, type PassosNoWorker } from './copias';
import {
  measureCommitCopies,
  type CommitCopySteps,
} from '../../src/core/storage/database/mirror_worker_task';

registerConnectionFiles('idb-strict', new IndexedDbDurableFiles(indexedDB, 'strict'));

/** Asks the worker for its busy milliseconds since the last such question. */
export const BUSY_OP = 'harness.busy';
/** Asks the worker for the steps of the copies taken after commits since the last such question. */
export const STEPS_OP = 'harness.passos';
/** Asks the worker to time small appends to an OPFS file with and without flushing them. */
export const APPENDS_OP = 'harness.appends';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; op: string }>) => void) | null;
  postMessage(message: { id: number }): void;
};
const app = scope.onmessage;
const post = scope.postMessage.bind(scope);
const started = new Map<number, number>();
let busy = 0;
const newSteps = (): CommitCopySteps & OpfsWriteSteps & PassosNoWorker => semPassos();
let steps = newSteps();
measureCommitCopies(steps);
measureOpfsWrites(steps);

scope.postMessage = (message) => {
  const at = started.get(message.id);
  const postStart = performance.now();
  post(message);
  if (at !== undefined) {
    const end = performance.now();
    busy += end - at;
    steps.post += end - postStart;
    steps.answers += 1;
    started.delete(message.id);
  }
};
/** Milliseconds per small append to an OPFS file through a sync handle, with and without `flush`. */
async function appendTimes(): Promise<{ flush: number; plain: number }> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('medida', { create: true });
  const file = await dir.getFileHandle('appends', { create: true });
  const handle = await (
    file as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<{
        write(b: Uint8Array, o: { at: number }): number;
        flush(): void;
        close(): void;
      }>;
    }
  ).createSyncAccessHandle();
  const bytes = new TextEncoder().encode('x'.repeat(1500));
  const time = (flush: boolean) => {
    const start = performance.now();
    for (let i = 0; i < 40; i++) {
      handle.write(bytes, { at: i * bytes.length });
      if (flush) handle.flush();
    }
    return (performance.now() - start) / 40;
  };
  const plain = time(false);
  const flush = time(true);
  handle.close();
  return { flush, plain };
}

scope.onmessage = (event) => {
  if (event.data.op === APPENDS_OP) {
    void appendTimes().then((result) => post({ id: event.data.id, ok: true, result } as { id: number }));
    return;
  }
  if (event.data.op === STEPS_OP) {
    post({ id: event.data.id, ok: true, result: steps } as { id: number });
    steps = newSteps();
    measureCommitCopies(steps);
    measureOpfsWrites(steps);
    return;
  }
  if (event.data.op === BUSY_OP) {
    post({ id: event.data.id, ok: true, result: busy } as { id: number });
    busy = 0;
    return;
  }
  started.set(event.data.id, performance.now());
  app?.call(self, event);
};
