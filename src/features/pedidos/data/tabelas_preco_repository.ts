import { asc, eq } from 'drizzle-orm';
import { plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import {
  formasPagamento,
  tabelasPreco,
  tabelasPrecoFpg,
  type FormaPagamentoRow,
  type TabelaPrecoRow,
} from '../../../core/storage/database/schema';

/** Price tables, their payment-form links and the payment forms, as the load left them. */
export class TabelasPrecoRepository {
  constructor(private readonly db: AppDatabase) {}

  /** The active price tables ("S"), in storage order. */
  ativas(): Promise<TabelaPrecoRow[]> {
    return this.db.drizzle.select().from(tabelasPreco).where(eq(tabelasPreco.ativo, 'S'));
  }

  async tabela(codigo: number): Promise<TabelaPrecoRow | null> {
    const rows = await this.db.drizzle
      .select()
      .from(tabelasPreco)
      .where(eq(tabelasPreco.codigo, codigo))
      .limit(1);
    return rows[0] ?? null;
  }

  async formaPagamento(codigo: number): Promise<FormaPagamentoRow | null> {
    const rows = await this.db.drizzle
      .select()
      .from(formasPagamento)
      .where(eq(formasPagamento.codigo, codigo))
      .limit(1);
    return rows[0] ?? null;
  }

  /**
   * The payment form a price table goes with: its link with the lowest payment form code (a link
   * without a code sorts first and gives none); null when the table has no link.
   */
  async codigoFpgDaTabela(codigoTabela: number): Promise<number | null> {
    const [link] = await this.db.drizzle
      .select({ idFormaPagamento: tabelasPrecoFpg.idFormaPagamento })
      .from(tabelasPrecoFpg)
      .where(eq(tabelasPrecoFpg.idTabelaPreco, codigoTabela))
      .orderBy(asc(tabelasPrecoFpg.idFormaPagamento))
      .limit(1);
    return link?.idFormaPagamento ?? null;
  }

  /** The row of the table's payment form (see `codigoFpgDaTabela`), or null. */
  async fpgDaTabela(codigoTabela: number): Promise<FormaPagamentoRow | null> {
    const codigo = await this.codigoFpgDaTabela(codigoTabela);
    return codigo === null ? null : this.formaPagamento(codigo);
  }
}

export const tabelasPrecoRepositoryProvider = plain<TabelasPrecoRepository>(
  (ref) => new TabelasPrecoRepository(ref.watch(databaseProvider)),
  { name: 'tabelasPrecoRepositoryProvider' },
);
