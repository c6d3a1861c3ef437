import { and, asc, eq, gt, inArray, like, or, sql, type SQL } from 'drizzle-orm';
import { plain } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { produtos, type ProdutoRow } from '../../../core/storage/database/schema';
import { buscaEfetiva, padroesBusca } from '../../../core/utils/busca_texto';

export interface ProdutosListOptions {
  /** Only rows with `qtd_atual` above 0 (default no). */
  comEstoque?: boolean;
  limit?: number;
}

export const LIMITE_LISTA_PRODUTOS = 500;

/** Product reads of the local database; inactive products are never listed. */
export class ProdutosRepository {
  constructor(private readonly db: AppDatabase) {}

  list(busca?: string | null, options: ProdutosListOptions = {}): Promise<ProdutoRow[]> {
    const { comEstoque = false, limit = LIMITE_LISTA_PRODUTOS } = options;
    const conds: SQL[] = [eq(produtos.ativo, 'S')];
    if (comEstoque) conds.push(gt(produtos.qtdAtual, 0));
    const texto = buscaEfetiva(busca);
    if (texto !== null) {
      const p = padroesBusca(texto);
      conds.push(
        or(
          like(sql`UPPER(${produtos.descricao})`, p.nome),
          like(produtos.referencia, p.literal),
          like(produtos.codBarra, p.literal),
          p.codigo === null ? sql`0` : sql`${produtos.codigo} = ${p.codigo}`,
        ) as SQL,
      );
    }
    return this.db.drizzle
      .select()
      .from(produtos)
      .where(and(...conds))
      .orderBy(asc(produtos.descricao))
      .limit(limit)
      .offset(0);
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
