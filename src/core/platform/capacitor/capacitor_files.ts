/*
 * Stores named UTF-8 texts in one folder of the app's data directory through the Filesystem
 * plugin. Each operation first turns the name into a path, which refuses names that are not plain,
 * then makes one native call. Failures leave as CapacitorFilesError with the native error as
 * cause, except a read of a missing file, which gives null.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { isPlainFileName } from '../file_names';
import type { DurableFiles } from '../ports';
import { codeOf } from './plugin_errors';

// The plugin's code for "file does not exist".
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
// Inside the app's files directory: private to the app, never cleared by the system or by
// "clear cache", unlike the WebView's storage.
const FOLDER = 'korvane';

export class CapacitorFilesError extends Error {
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'CapacitorFilesError';
    this.cause = cause;
  }
}

/**
 * For example, "app.db.mirror-a" becomes "korvane/app.db.mirror-a". Callers run this before their
 * try block, so a refused name keeps its own message instead of being reported as a failed read or
 * write.
 */
function pathOf(name: string): string {
  if (!isPlainFileName(name)) {
    throw new CapacitorFilesError(`Nome de arquivo inválido: ${JSON.stringify(name)}`, null);
  }
  return `${FOLDER}/${name}`;
}

/** Durable files in Android's app-private files directory, as UTF-8 text. */
export class CapacitorDurableFiles implements DurableFiles {
  constructor(private readonly plugin: Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile'>) {}

  async read(name: string): Promise<string | null> {
    const path = pathOf(name);
    try {
      const { data } = await this.plugin.readFile({
        path,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      // Thrown inside the try on purpose of the catch below: it leaves as the usual read error,
      // with this one as its cause.
      if (typeof data !== 'string') throw new Error('resposta sem texto');
      return data;
    } catch (error) {
      // Only absence gives null. Another failure must not look like a missing file, or a caller
      // could take existing data for none.
      if (codeOf(error) === DOES_NOT_EXIST) return null;
      throw new CapacitorFilesError(`O arquivo "${name}" não pôde ser lido.`, error);
    }
  }

  async write(name: string, text: string): Promise<void> {
    const path = pathOf(name);
    try {
      // `recursive` has the plugin create the folder when it is missing, as on the first write.
      await this.plugin.writeFile({
        path,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    } catch (error) {
      throw new CapacitorFilesError(`O arquivo "${name}" não pôde ser gravado.`, error);
    }
  }

  async append(name: string, text: string): Promise<void> {
    const path = pathOf(name);
    try {
      await this.plugin.appendFile({
        path,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
    } catch (error) {
      throw new CapacitorFilesError(`O arquivo "${name}" não pôde ser gravado.`, error);
    }
  }
}
