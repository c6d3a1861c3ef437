// What other features may ask of the products: the order entry's picker, products by code. They reach
// the product table only through here.
import { asyncEntry, family, plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { buscaEfetiva } from '../../../core/utils/busca_texto';
import { ProdutosRepository, produtosRepositoryProvider } from '../data/produtos_repository';

export const LIMITE_PICKER_PRODUTOS = 200;

/** Product picker of order entry: active products matching the text (empty: all), stock or not. */
export const produtosPickerProvider = family((busca: string) =>
  asyncEntry<ProdutoRow[]>(
    (ref) =>
      ref.watch(produtosRepositoryProvider).list(buscaEfetiva(busca), { limit: LIMITE_PICKER_PRODUTOS }),
    { autoDispose: true, name: 'produtosPickerProvider' },
  ),
);

export interface ConsultaProdutos {
  getById(codigo: number): Promise<ProdutoRow | null>;
  /** The products with these codes (any order; missing codes are left out). */
  porCodigos(codigos: readonly number[]): Promise<ProdutoRow[]>;
}

/** The same queries over a given connection (inside a transaction, or a loader built on its own). */
export function consultaProdutos(db: AppDatabase): ConsultaProdutos {
  return new ProdutosRepository(db);
}

export const consultaProdutosProvider = plain<ConsultaProdutos>(
  (ref) => ref.watch(produtosRepositoryProvider),
  {
    name: 'consultaProdutosProvider',
  },
);
