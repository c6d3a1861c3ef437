import { and, desc, eq, gt, isNotNull, lt } from 'drizzle-orm';
import { plain } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import {
  clientes,
  contasReceber,
  recebimentos,
  type ClienteRow,
  type ContaReceberRow,
  type RecebimentoRow,
} from '../../../core/storage/database/schema';
import { buscaEfetiva } from '../../../core/utils/busca_texto';
import { buscarLinhas } from '../../../core/storage/database/busca_consulta';
import { meiaNoiteLocal } from '../../../core/storage/database/config_leitura';

export interface ClientesListOptions {
  /** Only rows whose `ativo` is "S" (default yes). */
  somenteAtivos?: boolean;
  /** Only the customers of this seller (default none). */
  fkVendedor?: number | null;
  limit?: number;
}

export const LIMITE_LISTA_CLIENTES = 500;
export const LIMITE_POR_CLIENTE = 200;

/** Customer reads of the local database. All values are bound, never spliced into the SQL. */
export class ClientesRepository {
  constructor(
    private readonly db: AppDatabase,
    /** The clock that decides "today" for the overdue rule. */
    private readonly agora: () => Date = () => new Date(),
  ) {}

  /**
   * Active customers (by default) matching the text, ordered by `fantasia`; an exact code first. Names
   * match without regard to case or accents, the CNPJ/CPF with or without its punctuation.
   */
  async list(busca?: string | null, options: ClientesListOptions = {}): Promise<ClienteRow[]> {
    return (await this.buscar(busca ?? null, options)).rows;
  }

  /**
   * As `list`, with the settings' overdue blocking flag read in the same exchange; `vendedorDaCarga`
   * restricts to the seller of the last load unless the settings free every customer (the customer
   * list's rule; `fkVendedor` is then ignored).
   */
  async buscar<K extends keyof ClienteRow = keyof ClienteRow>(
    busca: string | null,
    options: ClientesListOptions & { vendedorDaCarga?: boolean; campos?: readonly K[] } = {},
  ): Promise<{ rows: Pick<ClienteRow, K>[]; bloqClienteDebAtrasado: string | null }> {
    const { somenteAtivos = true, fkVendedor = null, limit = LIMITE_LISTA_CLIENTES } = options;
    const r = await buscarLinhas(
      this.db,
      clientes,
      {
        tabela: 'clientes',
        busca: buscaEfetiva(busca),
        somenteAtivos,
        fkVendedor,
        limit,
        vendedorDaCarga: options.vendedorDaCarga ?? false,
      },
      options.campos,
    );
    return { rows: r.rows, bloqClienteDebAtrasado: r.bloqueioAtraso };
  }

  /** Codes of the customers with at least one overdue receivable, computed once per call. */
  async clientesComAtraso(): Promise<Set<number>> {
    const hoje = meiaNoiteLocal(this.agora());
    const rows = await this.db.drizzle
      .selectDistinct({ fkCliente: contasReceber.fkCliente })
      .from(contasReceber)
      .where(and(gt(contasReceber.vlRestante, 0), lt(contasReceber.dtVencimento, hoje)));
    const codigos = new Set<number>();
    for (const r of rows) if (r.fkCliente !== null) codigos.add(r.fkCliente);
    return codigos;
  }

  async getById(codigo: number): Promise<ClienteRow | null> {
    const rows = await this.db.drizzle.select().from(clientes).where(eq(clientes.codigo, codigo)).limit(1);
    return rows[0] ?? null;
  }

  contasReceberDoCliente(codigo: number): Promise<ContaReceberRow[]> {
    return this.db.drizzle
      .select()
      .from(contasReceber)
      .where(eq(contasReceber.fkCliente, codigo))
      .orderBy(desc(contasReceber.dtVencimento))
      .limit(LIMITE_POR_CLIENTE);
  }

  recebimentosDoCliente(codigo: number): Promise<RecebimentoRow[]> {
    return this.db.drizzle
      .select()
      .from(recebimentos)
      .where(eq(recebimentos.fkCliente, codigo))
      .orderBy(desc(recebimentos.data), desc(recebimentos.codigo))
      .limit(LIMITE_POR_CLIENTE);
  }

  /** Whether the customer has a receivable still open and due before today's local midnight. */
  async clienteTemAtraso(codigo: number): Promise<boolean> {
    const hoje = meiaNoiteLocal(this.agora());
    const rows = await this.db.drizzle
      .select({ codigo: contasReceber.codigo })
      .from(contasReceber)
      .where(
        and(
          eq(contasReceber.fkCliente, codigo),
          gt(contasReceber.vlRestante, 0.0),
          isNotNull(contasReceber.dtVencimento),
          lt(contasReceber.dtVencimento, hoje),
        ),
      )
      .limit(1);
    return rows.length > 0;
  }
}

export const clientesRepositoryProvider = plain<ClientesRepository>(
  (ref) => new ClientesRepository(ref.watch(databaseProvider)),
  { name: 'clientesRepositoryProvider' },
);
