import type { FileSharing, SharedFile, ShareOutcome } from '../ports';

/** A share target for tests: keeps every file handed over and answers the scripted outcome. */
export class RecordingFileSharing implements FileSharing {
  readonly files: SharedFile[] = [];
  outcome: ShareOutcome = 'shared';

  shareFile(file: SharedFile): Promise<ShareOutcome> {
    this.files.push(file);
    return Promise.resolve(this.outcome);
  }
}
