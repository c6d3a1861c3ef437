import type { DocumentsDir } from '../ports';

/** The browser keeps the database files in the origin-private file system. */
export class WebDocumentsDir implements DocumentsDir {
  async path(): Promise<string> {
    return 'opfs:/korvane';
  }
}
