import type { FileSharing, SharedFile, ShareOutcome } from '../ports';

function baixar(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The download reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Web Share with files where the browser has it (Chrome on Android), else a download. */
export class WebFileSharing implements FileSharing {
  async shareFile(f: SharedFile): Promise<ShareOutcome> {
    const file = new File([new Uint8Array(f.bytes)], f.name, { type: f.mimeType });
    const podeCompartilhar =
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [file] });
    if (podeCompartilhar) {
      try {
        await navigator.share({ files: [file], title: f.title });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // Refused by the browser (the tap's activation ran out while the file was made, or no
        // target takes it): the file is still the user's, as a download.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    baixar(file);
    return 'downloaded';
  }
}
