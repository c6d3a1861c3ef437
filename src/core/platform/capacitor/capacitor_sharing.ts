import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { isPlainFileName } from '../file_names';
import type { FileSharing, SharedFile, ShareOutcome } from '../ports';

// In the cache directory: the system may clear it, and a shared copy is not worth keeping.
const FOLDER = 'compartilhados';

export class CapacitorSharingError extends Error {
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'CapacitorSharingError';
    this.cause = cause;
  }
}

/** The plugins carry bytes as base64 text. */
export function base64DeBytes(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function cancelado(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/** Writes the file with the Filesystem plugin, then hands its path to Android's share sheet. */
export class CapacitorFileSharing implements FileSharing {
  constructor(
    private readonly files: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly share: Pick<SharePlugin, 'share'>,
  ) {}

  async shareFile(f: SharedFile): Promise<ShareOutcome> {
    if (!isPlainFileName(f.name))
      throw new CapacitorSharingError(`Nome de arquivo inválido: ${JSON.stringify(f.name)}`, null);
    let uri: string;
    try {
      ({ uri } = await this.files.writeFile({
        path: `${FOLDER}/${f.name}`,
        data: base64DeBytes(f.bytes),
        directory: Directory.Cache,
        recursive: true,
      }));
    } catch (error) {
      throw new CapacitorSharingError(`O arquivo "${f.name}" não pôde ser gravado.`, error);
    }
    try {
      await this.share.share({ title: f.title, dialogTitle: f.title, files: [uri] });
      return 'shared';
    } catch (error) {
      if (cancelado(error)) return 'cancelled';
      throw new CapacitorSharingError('O Android não abriu o compartilhamento.', error);
    }
  }
}
