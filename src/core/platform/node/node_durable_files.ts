// Durable files on Node: plain files in one directory (tests point it at a temporary one).
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DurableFiles } from '../ports';
import { assertPlainFileName } from './node_sqlite_driver';

export class NodeDurableFiles implements DurableFiles {
  constructor(private readonly dir: string) {}

  async read(name: string): Promise<string | null> {
    assertPlainFileName(name);
    try {
      return await readFile(join(this.dir, name), 'utf8');
    } catch (error) {
      // Only a missing file reads as null; other failures, such as a denied permission, go to the
      // caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  write(name: string, text: string): Promise<void> {
    return this.put(name, text, 'w');
  }

  append(name: string, text: string): Promise<void> {
    return this.put(name, text, 'a');
  }

  private async put(name: string, text: string, flags: 'w' | 'a'): Promise<void> {
    // Checked before the join, so a name with a slash or ".." is refused before a path is built
    // from it.
    assertPlainFileName(name);
    const path = join(this.dir, name);
    let file;
    try {
      file = await open(path, flags);
    } catch (error) {
      // Both flags create a missing file, so ENOENT here points to a missing directory: create it
      // and open once more.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(this.dir, { recursive: true });
      file = await open(path, flags);
    }
    try {
      await file.writeFile(text, 'utf8');
      // Flushes to the disk before the promise resolves, which is what makes a finished write
      // durable.
      await file.sync();
    } finally {
      await file.close();
    }
  }
}
