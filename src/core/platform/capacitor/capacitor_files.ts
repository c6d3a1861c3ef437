import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DurableFiles } from '../ports';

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

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function pathOf(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || name.includes('..')) {
    throw new CapacitorFilesError(`Nome de arquivo inválido: ${JSON.stringify(name)}`, null);
  }
  return `${FOLDER}/${name}`;
}

/** Durable files in Android's app-private files directory, as UTF-8 text. */
export class CapacitorDurableFiles implements DurableFiles {
  constructor(private readonly plugin: Pick<FilesystemPlugin, 'readFile' | 'writeFile'>) {}

  async read(name: string): Promise<string | null> {
    const path = pathOf(name);
    try {
      const { data } = await this.plugin.readFile({
        path,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      if (typeof data !== 'string') throw new Error('resposta sem texto');
      return data;
    } catch (error) {
      if (codeOf(error) === DOES_NOT_EXIST) return null;
      throw new CapacitorFilesError(`O arquivo "${name}" não pôde ser lido.`, error);
    }
  }

  async write(name: string, text: string): Promise<void> {
    const path = pathOf(name);
    try {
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
}
