/*
 * Checks that sharing a file writes it to the cache first and then passes the resulting URI to the
 * share sheet. Scripted plugins record successful calls, or throw the errors given to `plugins`.
 * The cases cover the normal path, a cancelled sheet, a failure at either step and a name that is
 * refused up front.
 */
import { Directory, type WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { CapacitorFileSharing } from './capacitor_sharing';

// Scripted stand-ins for the Filesystem and Share plugins (platform plugins, not our code).
function plugins(falha: { escrita?: Error; share?: Error } = {}) {
  const escritas: WriteFileOptions[] = [];
  const shares: ShareOptions[] = [];
  const files = {
    writeFile: async (o: WriteFileOptions) => {
      // Thrown before the push, so `escritas` lists completed writes alone.
      if (falha.escrita) throw falha.escrita;
      escritas.push(o);
      // Built from the requested path, so the share assertion can tell that the URI came from this
      // write.
      return { uri: `file:///data/user/0/app/cache/${o.path}` };
    },
  };
  const share = {
    share: async (o: ShareOptions) => {
      if (falha.share) throw falha.share;
      shares.push(o);
      return {};
    },
  };
  return { sharing: new CapacitorFileSharing(files, share), escritas, shares };
}

// Every byte value, and more than one chunk of the base64 conversion.
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
const arquivo = { name: 'pedido-0007.pdf', mimeType: 'application/pdf', bytes, title: 'Pedido 0007' };

describe('CapacitorFileSharing', () => {
  it('writes the bytes into the cache directory and hands that file to the share sheet', async () => {
    const p = plugins();
    expect(await p.sharing.shareFile(arquivo)).toBe('shared');
    const [escrita] = p.escritas;
    expect(escrita?.directory).toBe(Directory.Cache);
    expect(escrita?.path).toBe('compartilhados/pedido-0007.pdf');
    // Decoded with Node's Buffer, independently of the adapter's own conversion, so a fault at a
    // chunk border would show.
    expect(new Uint8Array(Buffer.from(escrita?.data as string, 'base64'))).toEqual(bytes);
    expect(p.shares).toEqual([
      {
        title: 'Pedido 0007',
        dialogTitle: 'Pedido 0007',
        files: ['file:///data/user/0/app/cache/compartilhados/pedido-0007.pdf'],
      },
    ]);
  });

  // The last column is either the resolved value `cancelled` or the message of the expected error.
  // Backing out is a normal result, while another share error rejects.
  it.each([
    ['the user backs out of the sheet', { share: new Error('Share canceled') }, 'cancelled'],
    [
      'the file cannot be written',
      { escrita: new Error('ENOSPC') },
      'O arquivo "pedido-0007.pdf" não pôde ser gravado.',
    ],
    [
      'the sheet fails to open',
      { share: new Error('No Activity found') },
      'O Android não abriu o compartilhamento.',
    ],
  ])('%s', async (_caso, falha, esperado) => {
    // Not awaited yet, so the same promise can be checked for either outcome.
    const r = plugins(falha).sharing.shareFile(arquivo);
    if (esperado === 'cancelled') await expect(r).resolves.toBe('cancelled');
    else await expect(r).rejects.toThrow(esperado);
  });

  it('refuses a name that is a path, before writing anything', async () => {
    // The name climbs out of its folder with `..`. The empty list below proves the check comes
    // before the write.
    const p = plugins();
    await expect(p.sharing.shareFile({ ...arquivo, name: '../pedido.pdf' })).rejects.toThrow(
      'Nome de arquivo inválido',
    );
    expect(p.escritas).toEqual([]);
  });
});
