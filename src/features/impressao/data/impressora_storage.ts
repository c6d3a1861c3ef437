/*
 * Stores one printer as two separate preference entries and rebuilds it from them. The MAC decides
 * whether a printer is chosen at all, while the name is only a label that falls back to the MAC.
 */
import { plain } from '../../../core/container';
import { platformProvider } from '../../../core/platform/platform_provider';
import type { Preferences } from '../../../core/platform/ports';
import { Impressora } from '../domain/impressora';

const kMac = 'impressora_mac';
const kNome = 'impressora_name';

/** The chosen printer, kept in plain preferences. Failures of the preferences reach the caller. */
export class ImpressoraStorage {
  constructor(private readonly prefs: Preferences) {}

  async ler(): Promise<Impressora | null> {
    const mac = await this.prefs.get(kMac);
    const nome = await this.prefs.get(kNome);
    // An empty MAC counts as no choice, even when a name is still stored.
    if (mac == null || mac === '') return null;
    return new Impressora(mac, nome ?? mac);
  }

  async salvar(impressora: Impressora | null): Promise<void> {
    if (impressora) {
      await this.prefs.set(kMac, impressora.mac);
      await this.prefs.set(kNome, impressora.nome);
    } else {
      // Both keys go, so a later ler finds no MAC and gives null.
      await this.prefs.remove(kMac);
      await this.prefs.remove(kNome);
    }
  }
}

export const impressoraStorageProvider = plain(
  (ref) => new ImpressoraStorage(ref.read(platformProvider).preferences),
  { name: 'impressoraStorageProvider' },
);
