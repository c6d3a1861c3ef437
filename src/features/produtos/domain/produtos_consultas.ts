// What other features may ask of the products: the order entry's picker.
import { asyncEntry, family } from '../../../core/container';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { buscaEfetiva } from '../../../core/utils/busca_texto';
import { produtosRepositoryProvider } from '../data/produtos_repository';

export const LIMITE_PICKER_PRODUTOS = 200;

/** Product picker of order entry: active products matching the text (empty: all), stock or not. */
export const produtosPickerProvider = family((busca: string) =>
  asyncEntry<ProdutoRow[]>(
    (ref) =>
      ref.watch(produtosRepositoryProvider).list(buscaEfetiva(busca), { limit: LIMITE_PICKER_PRODUTOS }),
    { autoDispose: true, name: 'produtosPickerProvider' },
  ),
);
