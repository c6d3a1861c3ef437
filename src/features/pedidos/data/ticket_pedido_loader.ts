import { eq } from 'drizzle-orm';
import { plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { lerSyncMeta } from '../../../core/storage/database/config_leitura';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import { vendedores } from '../../../core/storage/database/schema';
import { consultaClientes, type ConsultaClientes } from '../../clientes/domain/clientes_consultas';
import { consultaProdutos, type ConsultaProdutos } from '../../produtos/domain/produtos_consultas';
import type { TicketItem, TicketPedido } from '../../impressao/domain/ticket_pedido';
import { PedidosRepository } from './pedidos_repository';
import type { ItemPedidoServerDto, PedidoDetalheDto } from './pedidos_dtos';
import { TabelasPrecoRepository } from './tabelas_preco_repository';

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
  // Each table is read through its own repository, all over this one database.
  private readonly pedidos: PedidosRepository;
  private readonly clientes: ConsultaClientes;
  private readonly produtos: ConsultaProdutos;
  private readonly tabelas: TabelasPrecoRepository;

  constructor(
    private readonly db: AppDatabase,
    private readonly agora: () => Date = () => new Date(),
  ) {
    this.pedidos = new PedidosRepository(db);
    this.clientes = consultaClientes(db);
    this.produtos = consultaProdutos(db);
    this.tabelas = new TabelasPrecoRepository(db);
  }

  async doOutbox(clientId: string): Promise<TicketPedido> {
    const p = await this.pedidos.pedido(clientId);
    if (!p) throw new Error(`Pedido ${clientId} nao encontrado no outbox`);
    const itens = await this.pedidos.itensDoPedido(clientId);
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
      const t = await this.tabelas.tabela(idTabela);
      if (t) tabPreco = (t.descricao ?? '').trim() || `Tabela ${t.codigo}`;
    }
    let idFpg = fkFpg ?? null;
    if (idFpg == null && idTabela != null) idFpg = await this.tabelas.codigoFpgDaTabela(idTabela);
    let fpg: string | null = null;
    if (idFpg != null) {
      const f = await this.tabelas.formaPagamento(idFpg);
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
    const m = await lerSyncMeta(this.db);
    return m?.fantasia ?? m?.razao ?? 'Empresa';
  }

  private async nomeVendedor(id: number | null): Promise<string> {
    if (id == null) return semVendedor;
    // The ticket is the only reader of the sellers table.
    const [v] = await this.db.drizzle.select().from(vendedores).where(eq(vendedores.codigo, id)).limit(1);
    return (v?.nome ?? '').trim() || semVendedor;
  }

  private async nomeCliente(id: number | null): Promise<string> {
    if (id != null) {
      const c = await this.clientes.getById(id);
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
    for (const r of await this.produtos.porCodigos(distintos))
      if (r.descricao != null) out.set(r.codigo, r.descricao);
    return out;
  }
}

export const ticketPedidoLoaderProvider = plain(
  (ref) => new TicketPedidoLoader(ref.watch(databaseProvider)),
  {
    name: 'ticketPedidoLoaderProvider',
  },
);
