/*
 * Checks the durable files against a scripted plugin that keeps texts in a map by path and records
 * the options of each call. One test follows a file through a missing read, a write, reads and an
 * append. The others set `failWith` to see how native errors are reworded, or pass bad names and
 * expect that the plugin is never reached.
 */
import type {
  AppendFileOptions,
  FilesystemPlugin,
  ReadFileOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorDurableFiles } from './capacitor_files';

type Files = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile'>;

// Scripted stand-in for the Filesystem plugin (a platform plugin, not our code): files by path,
// and the error the native side raises for each case.
class ScriptedFilesystem implements Files {
  readonly files = new Map<string, string>();
  readonly calls: (ReadFileOptions | WriteFileOptions | AppendFileOptions)[] = [];
  failWith: { code: string; message: string } | null = null;

  private fail(): void {
    // The code sits on the error object beside the message, since the class under test tells a
    // missing file from other failures by the code.
    if (this.failWith) throw Object.assign(new Error(this.failWith.message), { code: this.failWith.code });
  }
  async readFile(options: ReadFileOptions): Promise<{ data: string }> {
    this.calls.push(options);
    this.fail();
    const data = this.files.get(options.path);
    if (data === undefined) {
      // The one code that read() turns into null; the codes in the failure table below must come
      // out as errors.
      throw Object.assign(new Error(`'readFile' failed because file at '${options.path}' does not exist.`), {
        code: 'OS-PLUG-FILE-0008',
      });
    }
    return { data };
  }
  async writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    // Recorded before the scripted failure, so `calls` also counts attempts that fail.
    this.calls.push(options);
    this.fail();
    this.files.set(options.path, options.data as string);
    return { uri: `file:///data/user/0/br.com.korvane.app/files/${options.path}` };
  }
  async appendFile(options: AppendFileOptions): Promise<void> {
    this.calls.push(options);
    this.fail();
    // Appending to a path not yet in the map starts from empty text.
    this.files.set(options.path, (this.files.get(options.path) ?? '') + options.data);
  }
}

describe('CapacitorDurableFiles', () => {
  it("writes UTF-8 text into the app's files directory and reads it back; a missing file is null", async () => {
    const fs = new ScriptedFilesystem();
    const files = new CapacitorDurableFiles(fs);
    expect(await files.read('app.db.mirror-a')).toBeNull();
    await files.write('app.db.mirror-a', 'pedido "São João" ✓');
    expect(await files.read('app.db.mirror-a')).toBe('pedido "São João" ✓');
    // Index 1, because the read that gave null was call 0. The plugin gets the folder before the
    // name, and `recursive` so that the folder can be created on the first write.
    expect(fs.calls[1]).toEqual({
      path: 'korvane/app.db.mirror-a',
      data: 'pedido "São João" ✓',
      directory: 'DATA',
      encoding: 'utf8',
      recursive: true,
    });
    // toEqual also rules out extra options with a value: a read sends no `recursive`.
    expect(fs.calls[2]).toEqual({ path: 'korvane/app.db.mirror-a', directory: 'DATA', encoding: 'utf8' });
    await files.append('app.db.mirror-a', ' + 1');
    expect(await files.read('app.db.mirror-a')).toBe('pedido "São João" ✓ + 1');
  });

  it.each([
    ['read', 'OS-PLUG-FILE-0013', 'O arquivo "x.json" não pôde ser lido.'],
    ['read', 'OS-PLUG-FILE-0007', 'O arquivo "x.json" não pôde ser lido.'],
    ['write', 'OS-PLUG-FILE-0013', 'O arquivo "x.json" não pôde ser gravado.'],
    ['append', 'OS-PLUG-FILE-0013', 'O arquivo "x.json" não pôde ser gravado.'],
  ] as const)(
    '%s failing with %s is an error naming the file, with the cause kept',
    async (op, code, message) => {
      const fs = new ScriptedFilesystem();
      fs.failWith = { code, message: 'native failure' };
      const files = new CapacitorDurableFiles(fs);
      const call =
        op === 'read'
          ? files.read('x.json')
          : op === 'write'
            ? files.write('x.json', 'x')
            : files.append('x.json', 'x');
      // Turns the rejection into a value to inspect. Had the call succeeded, this would hold null
      // or undefined and the next line would fail the test.
      const error = (await call.catch((e: unknown) => e)) as Error;
      expect(error.message).toBe(message);
      expect((error.cause as Error).message).toBe('native failure');
    },
  );

  it.each(['../shared_prefs/x.xml', 'a/b', '', '.hidden'])(
    'refuses the name %j before any native call',
    async (name) => {
      const fs = new ScriptedFilesystem();
      const files = new CapacitorDurableFiles(fs);
      // The message is the name error itself, not the "não pôde ser gravado" text, because the
      // name is checked outside the try block.
      await expect(files.write(name, 'x')).rejects.toThrow('Nome de arquivo inválido');
      await expect(files.read(name)).rejects.toThrow('Nome de arquivo inválido');
      expect(fs.calls).toEqual([]);
    },
  );
});
