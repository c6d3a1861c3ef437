// Screen data of the products tab and the product picker.
import { asyncEntry, family } from '../../../core/container';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { cargasConcluidasProvider } from '../../../core/services/carga_estado';
import { buscaEfetiva } from '../../../core/utils/busca_texto';
import { produtosRepositoryProvider } from '../data/produtos_repository';
import { produtosFilterProvider } from './produtos_filter_controller';
import { CAMPOS_DO_CARD, type ProdutoResumo } from './produtos_view';

/** The products tab's rows: the card's fields alone, fewer values to pass and decode per search. */
export const produtosListProvider = asyncEntry<ProdutoResumo[]>(
  (ref) => {
    ref.watch(cargasConcluidasProvider);
    const filtro = ref.watch(produtosFilterProvider);
    return ref
      .watch(produtosRepositoryProvider)
      .list(buscaEfetiva(filtro.busca), { comEstoque: filtro.comEstoque, campos: CAMPOS_DO_CARD });
  },
  { name: 'produtosListProvider' },
);

export const produtoPorCodigoProvider = family((codigo: number) =>
  asyncEntry<ProdutoRow | null>((ref) => ref.watch(produtosRepositoryProvider).getById(codigo), {
    autoDispose: true,
    name: `produtoPorCodigoProvider(${String(codigo)})`,
  }),
);
