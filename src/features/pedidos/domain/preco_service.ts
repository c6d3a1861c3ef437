import { plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { ProdutoRow, TabelaPrecoRow } from '../../../core/storage/database/schema';
import { lerConfigApp, ligado } from '../../../core/storage/database/config_leitura';
import { consultaProdutosProvider, type ConsultaProdutos } from '../../produtos/domain/produtos_consultas';

/**
 * Nearest cent of the double's exact binary value, halves away from zero, read back as a double.
 * `toFixed` works on the exact value, so 1.005 (held slightly below) gives 1.00 and 0.125 gives 0.13.
 */
export function arredondar2(valor: number): number {
  if (!Number.isFinite(valor)) return valor;
  return Number(valor.toFixed(2));
}

/** The amount with two decimals, a full stop and no thousands separator (1500 -> "1500.00"). */
export function formatarDuasCasas(valor: number): string {
  return arredondar2(valor).toFixed(2);
}

type PrecosProduto = Pick<
  ProdutoRow,
  'prVenda' | 'precoPrazo' | 'precoAtacado' | 'precoPromoVarejo' | 'precoPromoAtacado'
>;

/** Base price of a product for a table's `tab_preco`; NULL columns give way to the next one named. */
export function baseColuna(produto: PrecosProduto, tabPreco: string | null | undefined): number {
  switch (tabPreco) {
    case '1':
      return produto.precoPrazo ?? produto.prVenda ?? 0;
    case '2':
      return produto.precoAtacado ?? produto.prVenda ?? 0;
    case '3':
      return produto.precoPromoVarejo ?? produto.precoPromoAtacado ?? produto.prVenda ?? 0;
    default:
      // "0", any other text (compared exactly: not "00" or " 0") and NULL.
      return produto.prVenda ?? 0;
  }
}

/** Unit price of a product under a price table, and the quantity an entry stands for. */
export class PrecoService {
  constructor(
    private readonly db: AppDatabase,
    private readonly produtos: ConsultaProdutos,
  ) {}

  async recalcularPreco(produto: ProdutoRow, tabela: TabelaPrecoRow | null | undefined): Promise<number> {
    const prVenda = produto.prVenda ?? 0;
    if (tabela == null) return prVenda;
    const config = await lerConfigApp(this.db);
    if (ligado(config?.naoRecalcFgto)) return prVenda;
    const base = this._baseColuna(produto, tabela.tabPreco);
    const acrescimo = tabela.acrescimo ?? 0;
    return arredondar2(base * (acrescimo / 100 + 1));
  }

  _baseColuna(produto: PrecosProduto, tabPreco: string | null | undefined): number {
    return baseColuna(produto, tabPreco);
  }

  /** With "multiplica_qtd_unidade" on, an entry counts packages and the stored quantity units. */
  async qtdAplicada(codigoProduto: number, qtd: number): Promise<number> {
    const config = await lerConfigApp(this.db);
    if (!ligado(config?.multiplicaQtdUnidade)) return qtd;
    const produto = await this.produtos.getById(codigoProduto);
    return qtd * (produto?.qtdEmbalagem ?? 1);
  }
}

export const precoServiceProvider = plain<PrecoService>(
  (ref) => new PrecoService(ref.watch(databaseProvider), ref.watch(consultaProdutosProvider)),
  {
    name: 'precoServiceProvider',
  },
);
