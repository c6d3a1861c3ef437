/*
 * Turns an order into the document that is printed or shared. Both sources, an outbox row with its
 * items and a server detail, are first brought to one raw shape of codes and values; a single
 * routine then looks up the names, fills the gaps and works out the line totals. The result is the
 * full customer's copy, which the PDF sharing uses directly, while the ticket methods cut it down
 * to the printer's fields. Lookups that find nothing give a placeholder or null, so an incomplete
 * catalogue does not stop an order from printing; only an outbox id without an order is an error.
 */
import { eq } from 'drizzle-orm';
import { plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { lerSyncMeta } from '../../../core/storage/database/config_leitura';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import { vendedores } from '../../../core/storage/database/schema';
import { consultaClientes, type ConsultaClientes } from '../../clientes/domain/clientes_consultas';
import { consultaProdutos, type ConsultaProdutos } from '../../produtos/domain/produtos_consultas';
import type { TicketPedido } from '../../impressao/domain/ticket_pedido';
import { cnpjLegivel, enderecoEmLinha, type DocumentoItem, type PedidoDocumento } from './pedido_documento';
import { PedidosRepository } from './pedidos_repository';
import type { ItemPedidoServerDto, PedidoDetalheDto } from './pedidos_dtos';
import { TabelasPrecoRepository } from './tabelas_preco_repository';

/**
 * Null means that nothing was found to name; a row found with a blank description gives a text
 * with its code instead.
 */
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
  readonly dataEntrega: Date | null;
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

  /**
   * `agora` is called only for an order without a date, at the time its document is built; tests
   * pass a fixed clock.
   */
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
    return paraTicket(await this.documentoDoOutbox(clientId));
  }

  async doDetalheServer(detalhe: PedidoDetalheDto): Promise<TicketPedido> {
    return paraTicket(await this.documentoDoServidor(detalhe));
  }

  /** The customer's copy of an outbox order (sent or not). */
  async documentoDoOutbox(clientId: string): Promise<PedidoDocumento> {
    const p = await this.pedidos.pedido(clientId);
    // Thrown before the items are read, so a wrong id cannot turn into an empty document.
    if (!p) throw new Error(`Pedido ${clientId} nao encontrado no outbox`);
    const itens = await this.pedidos.itensDoPedido(clientId);
    // The outbox row already uses the field names that `montar` reads, so it can be spread as it
    // is; the server detail has to be mapped field by field.
    return this.montar({ ...p, itens });
  }

  /** The customer's copy of an order fetched from the server. */
  async documentoDoServidor(detalhe: PedidoDetalheDto): Promise<PedidoDocumento> {
    const p = detalhe.pedido;
    return this.montar({
      fkCliente: p.fkCliente,
      fkVendedor: p.fkVendedor,
      fkTabelaPreco: p.fkTabelaPreco,
      // A server order carries no payment form: the first one linked to its price table is printed.
      fkFpg: null,
      numPedido: p.numPedido,
      dataPed: p.dataPed,
      // The server's list carries no delivery date.
      dataEntrega: null,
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

  /**
   * Names the price table and the payment form. A payment form given by the order wins over the
   * table's link, and if that code is unknown the result is null, with no second try through the
   * table.
   */
  async _resolverTabFpg(idTabela: number | null, fkFpg?: number | null): Promise<TabFpgNomes> {
    let tabPreco: string | null = null;
    if (idTabela != null) {
      const t = await this.tabelas.tabela(idTabela);
      // A blank description becomes "Tabela 5", but a code with no row leaves null.
      if (t) tabPreco = (t.descricao ?? '').trim() || `Tabela ${t.codigo}`;
    }
    let idFpg = fkFpg ?? null;
    // Depends on the table's code, not on its row: a link can still give the payment form when the
    // table itself is not stored. With links 30 and 20 the result is 20.
    if (idFpg == null && idTabela != null) idFpg = await this.tabelas.codigoFpgDaTabela(idTabela);
    let fpg: string | null = null;
    if (idFpg != null) {
      const f = await this.tabelas.formaPagamento(idFpg);
      if (f) fpg = (f.descricao ?? '').trim() || `FPG ${f.codigo}`;
    }
    return { fpg, tabPreco };
  }

  private async montar(p: PedidoBruto): Promise<PedidoDocumento> {
    // The row is kept, not just the name, because the tax id and address below come from it too.
    const clienteRow = p.fkCliente != null ? await this.clientes.getById(p.fkCliente) : null;
    const cliente = clienteRow?.razao ?? clienteRow?.fantasia ?? `(cliente ${p.fkCliente ?? '?'})`;
    // Read before the items are built because the mapping below is synchronous and can only look
    // names up in a ready map.
    const produtos = await this.descricoes(p.itens.map((i) => i.fkProduto));
    const { fpg, tabPreco } = await this._resolverTabFpg(p.fkTabelaPreco, p.fkFpg);
    const meta = await lerSyncMeta(this.db);
    const empresa = meta?.fantasia ?? meta?.razao ?? 'Empresa';
    const vendedor = await this.nomeVendedor(p.fkVendedor);

    // Missing numbers count as 0, and the discount is taken once from the whole line, not per
    // unit: 1.5 x 10 - 1 = 14. Nothing is rounded here.
    const itens: DocumentoItem[] = p.itens.map((i) => {
      const qtd = i.qtd ?? 0;
      const precoUnitario = i.prVenda ?? 0;
      const desconto = i.desconto ?? 0;
      return {
        codigo: i.fkProduto ?? 0,
        descricao:
          (i.fkProduto != null ? produtos.get(i.fkProduto) : undefined) ?? `(produto ${i.fkProduto ?? '?'})`,
        qtd,
        precoUnitario,
        desconto,
        total: qtd * precoUnitario - desconto,
      };
    });
    // The order's own total wins, even when it is 0; the item totals are summed only when it is
    // null. A missing number becomes 0, which the ticket prints as 0000.
    return {
      empresa,
      empresaCnpj: cnpjLegivel(meta?.cnpj),
      vendedor,
      numPedido: p.numPedido ?? 0,
      data: p.dataPed ?? this.agora(),
      dataEntrega: p.dataEntrega,
      cliente,
      clienteCnpj: cnpjLegivel(clienteRow?.cnpj),
      clienteEndereco: clienteRow ? enderecoEmLinha(clienteRow) : null,
      tabPreco,
      fpg,
      itens,
      total: p.total ?? itens.reduce((s, i) => s + i.total, 0),
      obs: p.obs,
    };
  }

  private async nomeVendedor(id: number | null): Promise<string> {
    if (id == null) return semVendedor;
    // The ticket is the only reader of the sellers table.
    const [v] = await this.db.drizzle.select().from(vendedores).where(eq(vendedores.codigo, id)).limit(1);
    // An unknown seller, a null name and a name of spaces all end in the same dash as an order
    // with no seller.
    return (v?.nome ?? '').trim() || semVendedor;
  }

  /** Descriptions by product code, read in one query. */
  private async descricoes(ids: readonly (number | null)[]): Promise<Map<number, string>> {
    // An order may repeat a product or have items without one; each code is asked for once and
    // nulls are dropped.
    const distintos = [...new Set(ids.filter((id): id is number => id != null))];
    const out = new Map<number, string>();
    if (distintos.length === 0) return out;
    // Products without a description are left out of the map, so the caller's fallback "(produto
    // 42)" covers them as well as unknown codes.
    for (const r of await this.produtos.porCodigos(distintos))
      if (r.descricao != null) out.set(r.codigo, r.descricao);
    return out;
  }
}

/** The ticket's fields of a customer's copy, nothing more: the printer gets what it always got. */
function paraTicket(d: PedidoDocumento): TicketPedido {
  // Copied field by field: a field added to the document does not reach the printer until it is
  // listed here. An item's discount is dropped, but its total already has it taken off.
  return {
    empresa: d.empresa,
    vendedor: d.vendedor,
    numPedido: d.numPedido,
    data: d.data,
    cliente: d.cliente,
    tabPreco: d.tabPreco,
    fpg: d.fpg,
    itens: d.itens.map((i) => ({
      codigo: i.codigo,
      descricao: i.descricao,
      qtd: i.qtd,
      precoUnitario: i.precoUnitario,
      total: i.total,
    })),
    total: d.total,
    obs: d.obs,
  };
}

export const ticketPedidoLoaderProvider = plain(
  (ref) => new TicketPedidoLoader(ref.watch(databaseProvider)),
  {
    name: 'ticketPedidoLoaderProvider',
  },
);
