import { plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { ItemPedidoServerDto, PedidoDetalheDto } from './pedidos_dtos';
import type { TicketItem, TicketPedido } from '../../impressao/domain/ticket_pedido';

export interface TabFpgNomes {
  readonly fpg: string | null;
  readonly tabPreco: string | null;
}

/** What both sources give the ticket, before names are looked up. */
interface PedidoBruto {
  readonly fkCliente: number | null;
  readonly fkVendedor: number | null;
  readonly fkTabelaPreco: number | null;
  readonly fkFpg: number | null;
  readonly numPedido: number | null;
  readonly dataPed: Date | null;
  readonly total: number | null;
  readonly obs: string | null;
  readonly itens: readonly {
    readonly fkProduto: number | null;
    readonly qtd: number | null;
    readonly prVenda: number | null;
    readonly desconto: number | null;
  }[];
}

const semVendedor = '\u2014';

/** Gathers what a ticket shows from the outbox or a server order, naming things from the catalogue. */
export class TicketPedidoLoader {
  constructor(
    private readonly db: AppDatabase,
    private readonly agora: () => Date = () => new Date(),
  ) {}

  async doOutbox(clientId: string): Promise<TicketPedido> {
    const [p] = await this.db.selectRows(
      this.db.pedidosOutbox,
      'SELECT * FROM pedidos_outbox WHERE client_id = ?',
      [clientId],
    );
    if (!p) throw new Error(`Pedido ${clientId} nao encontrado no outbox`);
    const itens = await this.db.selectRows(
      this.db.pedidoItensOutbox,
      'SELECT * FROM pedido_itens_outbox WHERE pedido_client_id = ? ORDER BY rowid',
      [clientId],
    );
    return this.montar({ ...p, itens });
  }

  async doDetalheServer(detalhe: PedidoDetalheDto): Promise<TicketPedido> {
    const p = detalhe.pedido;
    return this.montar({
      fkCliente: p.fkCliente,
      fkVendedor: p.fkVendedor,
      fkTabelaPreco: p.fkTabelaPreco,
      // A server order carries no payment form: the first one linked to its price table is printed.
      fkFpg: null,
      numPedido: p.numPedido,
      dataPed: p.dataPed,
      total: p.total,
      obs: p.obs,
      itens: detalhe.itens.map((i: ItemPedidoServerDto) => ({
        fkProduto: i.fkProduto,
        qtd: i.qtd,
        prVenda: i.prVenda,
        desconto: i.desconto,
      })),
    });
  }

  async _resolverTabFpg(idTabela: number | null, fkFpg?: number | null): Promise<TabFpgNomes> {
    let tabPreco: string | null = null;
    if (idTabela != null) {
      const [t] = await this.db.selectRows(
        this.db.tabelasPreco,
        'SELECT * FROM tabelas_preco WHERE codigo = ?',
        [idTabela],
      );
      if (t) tabPreco = (t.descricao ?? '').trim() || `Tabela ${t.codigo}`;
    }
    let idFpg = fkFpg ?? null;
    if (idFpg == null && idTabela != null) {
      const [link] = await this.db.selectRows(
        this.db.tabelasPrecoFpg,
        'SELECT * FROM tabelas_preco_fpg WHERE id_tabela_preco = ? ORDER BY id_forma_pagamento ASC LIMIT 1',
        [idTabela],
      );
      idFpg = link?.idFormaPagamento ?? null;
    }
    let fpg: string | null = null;
    if (idFpg != null) {
      const [f] = await this.db.selectRows(
        this.db.formasPagamento,
        'SELECT * FROM formas_pagamento WHERE codigo = ?',
        [idFpg],
      );
      if (f) fpg = (f.descricao ?? '').trim() || `FPG ${f.codigo}`;
    }
    return { fpg, tabPreco };
  }

  private async montar(p: PedidoBruto): Promise<TicketPedido> {
    const cliente = await this.nomeCliente(p.fkCliente);
    const produtos = await this.descricoes(p.itens.map((i) => i.fkProduto));
    const { fpg, tabPreco } = await this._resolverTabFpg(p.fkTabelaPreco, p.fkFpg);
    const empresa = await this.nomeEmpresa();
    const vendedor = await this.nomeVendedor(p.fkVendedor);

    const itens: TicketItem[] = p.itens.map((i) => {
      const qtd = i.qtd ?? 0;
      const precoUnitario = i.prVenda ?? 0;
      return {
        codigo: i.fkProduto ?? 0,
        descricao:
          (i.fkProduto != null ? produtos.get(i.fkProduto) : undefined) ?? `(produto ${i.fkProduto ?? '?'})`,
        qtd,
        precoUnitario,
        total: qtd * precoUnitario - (i.desconto ?? 0),
      };
    });
    return {
      empresa,
      vendedor,
      numPedido: p.numPedido ?? 0,
      data: p.dataPed ?? this.agora(),
      cliente,
      tabPreco,
      fpg,
      itens,
      total: p.total ?? itens.reduce((s, i) => s + i.total, 0),
      obs: p.obs,
    };
  }

  private async nomeEmpresa(): Promise<string> {
    const [m] = await this.db.selectRows(this.db.syncMeta, 'SELECT * FROM sync_meta WHERE id = ?', [1]);
    return m?.fantasia ?? m?.razao ?? 'Empresa';
  }

  private async nomeVendedor(id: number | null): Promise<string> {
    if (id == null) return semVendedor;
    const [v] = await this.db.selectRows(this.db.vendedores, 'SELECT * FROM vendedores WHERE codigo = ?', [
      id,
    ]);
    return (v?.nome ?? '').trim() || semVendedor;
  }

  private async nomeCliente(id: number | null): Promise<string> {
    if (id != null) {
      const [c] = await this.db.selectRows(this.db.clientes, 'SELECT * FROM clientes WHERE codigo = ?', [id]);
      const nome = c?.razao ?? c?.fantasia;
      if (nome != null) return nome;
    }
    return `(cliente ${id ?? '?'})`;
  }

  /** Descriptions by product code, read in one query. */
  private async descricoes(ids: readonly (number | null)[]): Promise<Map<number, string>> {
    const distintos = [...new Set(ids.filter((id): id is number => id != null))];
    const out = new Map<number, string>();
    if (distintos.length === 0) return out;
    const marcas = distintos.map(() => '?').join(', ');
    const rows = await this.db.selectRows(
      this.db.produtos,
      `SELECT * FROM produtos WHERE codigo IN (${marcas})`,
      distintos,
    );
    for (const r of rows) if (r.descricao != null) out.set(r.codigo, r.descricao);
    return out;
  }
}

export const ticketPedidoLoaderProvider = plain(
  (ref) => new TicketPedidoLoader(ref.watch(databaseProvider)),
  {
    name: 'ticketPedidoLoaderProvider',
  },
);
