// The UI thread's view of durable files the database worker keeps: reads (at open, to put copies
// back) go through the worker's messages; the copies themselves are written by the worker's own work.
import type { ConnectionFileRequest } from '../../../storage/database/connection_files';
import { isMirrorCommitAnswer } from '../../../storage/database/mirror_worker_task';
import type { CommitCopyWritten, DurableFiles } from '../../ports';
import type { WebSqliteDriver } from './web_sqlite_driver';

export class WorkerDurableFiles implements DurableFiles {
  private followers: Map<string, (written: CommitCopyWritten) => void> | null = null;

  constructor(
    private readonly driver: WebSqliteDriver,
    readonly connectionStore: string,
    readonly earlier?: DurableFiles,
  ) {}

  /** The worker copies each commit itself; its answers come back with the commit's own. */
  followCommits(baseName: string, listener: (written: CommitCopyWritten) => void): void {
    if (this.followers === null) {
      const followers = (this.followers = new Map());
      this.driver.onAfterCommit((answer) => {
        if (isMirrorCommitAnswer(answer) && answer.store === this.connectionStore) {
          followers.get(answer.baseName)?.(answer);
        }
      });
    }
    // One connection per file at a time: the newest mirror of a file is the one that hears.
    this.followers.set(baseName, listener);
  }

  async read(name: string): Promise<string | null> {
    return this.send('read', name);
  }

  async write(name: string, text: string): Promise<void> {
    await this.send('write', name, text);
  }

  async append(name: string, text: string): Promise<void> {
    await this.send('append', name, text);
  }

  private send(action: ConnectionFileRequest['action'], name: string, text?: string): Promise<string | null> {
    const store = this.connectionStore;
    return this.driver.request<'copyFile'>({
      op: 'copyFile',
      store,
      action,
      name,
      ...(text === undefined ? {} : { text }),
    });
  }
}
