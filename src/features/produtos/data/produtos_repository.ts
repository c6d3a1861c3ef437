import { eq, inArray } from 'drizzle-orm';
import { plain } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { produtos, type ProdutoRow } from '../../../core/storage/database/schema';
import { buscaEfetiva } from '../../../core/utils/busca_texto';
import { buscarLinhas } from '../../../core/storage/database/busca_consulta';

export interface ProdutosListOptions {
  /** Only rows with `qtd_atual` above 0 (default no). */
  comEstoque?: boolean;
  limit?: number;
}

export const LIMITE_LISTA_PRODUTOS = 500;

/** Product reads of the local database; inactive products are never listed. */
export class ProdutosRepository {
  constructor(private readonly db: AppDatabase) {}

  /**
   * Active products matching the text, ordered by `descricao`; an exact code first, then an exact
   * barcode. Matching ignores case and accents. `campos` reads only those fields of each row.
   */
  async list<K extends keyof ProdutoRow = keyof ProdutoRow>(
    busca?: string | null,
    options: ProdutosListOptions & { campos?: readonly K[] } = {},
  ): Promise<Pick<ProdutoRow, K>[]> {
    const { comEstoque = false, limit = LIMITE_LISTA_PRODUTOS } = options;
    const r = await buscarLinhas(
      this.db,
      produtos,
      { tabela: 'produtos', busca: buscaEfetiva(busca), comEstoque, limit },
      options.campos,
    );
    return r.rows;
  }

  async getById(codigo: number): Promise<ProdutoRow | null> {
    const rows = await this.db.drizzle.select().from(produtos).where(eq(produtos.codigo, codigo)).limit(1);
    return rows[0] ?? null;
  }

  /** The products with these codes, active or not, in one query; unknown codes are left out. */
  porCodigos(codigos: readonly number[]): Promise<ProdutoRow[]> {
    if (codigos.length === 0) return Promise.resolve([]);
    return this.db.drizzle
      .select()
      .from(produtos)
      .where(inArray(produtos.codigo, [...codigos]));
  }
}

export const produtosRepositoryProvider = plain<ProdutosRepository>(
  (ref) => new ProdutosRepository(ref.watch(databaseProvider)),
  { name: 'produtosRepositoryProvider' },
);
