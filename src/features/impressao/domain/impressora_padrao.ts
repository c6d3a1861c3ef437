/*
 * Holds the current printer choice as observable state: loading at first, then the stored printer,
 * null or an error. Later choices are saved first and published afterwards.
 */
import { AsyncValue, StateController, controllerState } from '../../../core/container';
import { ImpressoraStorage, impressoraStorageProvider } from '../data/impressora_storage';
import type { Impressora } from './impressora';

/** Publishes the chosen printer; starts loading it from the preferences when created. */
export class ImpressoraPadraoNotifier extends StateController<AsyncValue<Impressora | null>> {
  /** Bumped by every choice, so a slow first read cannot overwrite a newer choice. */
  private versao = 0;

  constructor(private readonly storage: ImpressoraStorage) {
    super(AsyncValue.loading());
    void this._carregar();
  }

  private async _carregar(): Promise<void> {
    // Remembered before the read; if a choice raises the counter from 0 to 1 meanwhile, the late
    // result or error is dropped.
    const inicio = this.versao;
    try {
      const lida = await this.storage.ler();
      if (this.versao === inicio) this.setState(AsyncValue.data(lida));
    } catch (e) {
      if (this.versao === inicio) this.setState(AsyncValue.error(e));
    }
  }

  async selecionar(impressora: Impressora): Promise<void> {
    // Raised before the first await, so a read that ends during the save is already stale.
    this.versao++;
    // If saving fails, the error reaches the caller and the new choice is not published.
    await this.storage.salvar(impressora);
    this.setState(AsyncValue.data(impressora));
  }

  async limpar(): Promise<void> {
    this.versao++;
    await this.storage.salvar(null);
    this.setState(AsyncValue.data(null));
  }
}

export const impressoraPadraoProvider = controllerState(
  (ref) => new ImpressoraPadraoNotifier(ref.watch(impressoraStorageProvider)),
  { name: 'impressoraPadraoProvider' },
);
