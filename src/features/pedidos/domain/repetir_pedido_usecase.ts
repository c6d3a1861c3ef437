// Starting a new order from an earlier one: the same customer, products and quantities, priced and
// checked as today's catalogue and rules say. The earlier order is only read.
import { StateController, controllerState, plain, valueState, type Ref } from '../../../core/container';
import { errorText } from '../../../core/utils/error_text';
import { platformProvider } from '../../../core/platform/platform_provider';
import { estaOnline } from '../../../core/services/connectivity_service';
import { lerConfigApp, lerSyncMeta, ligado } from '../../../core/storage/database/config_leitura';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { ClienteRow, ProdutoRow, TabelaPrecoRow } from '../../../core/storage/database/schema';
import { formatNumeroPedido } from '../../../core/utils/formatters';
import { consultaClientesProvider } from '../../clientes/domain/clientes_consultas';
import { consultaProdutosProvider } from '../../produtos/domain/produtos_consultas';
import type { PedidoDetalheDto, PedidoServerDto } from '../data/pedidos_dtos';
import { pedidosRemoteDsProvider } from '../data/pedidos_remote_ds';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import { tabelasPrecoRepositoryProvider } from '../data/tabelas_preco_repository';
import { creditoServiceProvider } from './credito_service';
import { MSG_PRECO_INVALIDO, recusaDeEstoque, validarNumeros } from './item_regras';
import { somaLinhas } from './novo_pedido_draft';
import { precoServiceProvider } from './preco_service';

export const MSG_PRODUTO_FORA_DO_CATALOGO = 'Produto fora do catálogo.';
export const MSG_PRODUTO_INATIVO = 'Produto inativo no catálogo.';
export const MSG_SEM_PRECO_HOJE = 'Sem preço na tabela de hoje.';
export const MSG_SEM_PEDIDO_DO_CLIENTE = 'Nenhum pedido deste cliente para repetir.';
export const MSG_SEM_CONEXAO_SERVIDOR =
  'Sem conexão — este pedido está só no servidor. Conecte-se à internet para abri-lo.';
export const MSG_SEM_CONEXAO_ULTIMO_DO_CLIENTE =
  'Sem conexão — não há pedido deste cliente no aparelho, e os do servidor precisam de internet.';

export function msgClienteFora(codigo: number | null): string {
  return `O cliente ${codigo ?? '?'} não está mais no cadastro: o pedido não pode ser repetido.`;
}

/** An item carried over: quantity, discount and note of the earlier order, today's price. */
export interface ItemRepetido {
  readonly produto: ProdutoRow;
  readonly qtd: number;
  readonly preco: number;
  readonly desconto: number;
  readonly obs: string | null;
}

/** An earlier item left out, and why. */
export interface ItemNaoRepetido {
  readonly codigo: number | null;
  readonly descricao: string;
  readonly motivo: string;
}

/** The new draft an earlier order gives, ready for the order entry screen. */
export interface Repeticao {
  /** The earlier order's number, to name it in messages. */
  readonly numPedidoOrigem: number | null;
  readonly cliente: ClienteRow;
  readonly tabela: TabelaPrecoRow | null;
  readonly itens: readonly ItemRepetido[];
  readonly naoRepetidos: readonly ItemNaoRepetido[];
  /** The credit rules' refusal of this draft as it stands (saving it is refused the same way). */
  readonly avisoCredito: string | null;
}

export type ResultadoRepeticao =
  { readonly ok: true; readonly repeticao: Repeticao } | { readonly ok: false; readonly motivo: string };

interface LinhaOrigem {
  readonly fkProduto: number | null;
  readonly qtd: number | null;
  readonly desconto: number | null;
  readonly obs: string | null;
}

interface PedidoOrigem {
  readonly numPedido: number | null;
  readonly fkCliente: number | null;
  readonly fkTabelaPreco: number | null;
  readonly linhas: readonly LinhaOrigem[];
}

/** The repeated draft between the screen that asked for it and the order entry screen. */
export const repeticaoPendenteProvider = valueState<Repeticao | null>(null, {
  name: 'repeticaoPendenteProvider',
});

export class RepetirPedidoUsecase {
  constructor(private readonly ref: Ref) {}

  /** From an order on this device (sent or not). */
  async doOutbox(clientId: string): Promise<ResultadoRepeticao> {
    const repo = this.ref.read(pedidosRepositoryProvider);
    const p = await repo.pedido(clientId);
    if (p === null) return { ok: false, motivo: `Pedido ${clientId} nao encontrado no outbox` };
    const linhas = await repo.itensDoPedido(clientId);
    return this.repetir({ ...p, linhas });
  }

  /** From a server order: its local row when there is one, else its detail (which needs the connection). */
  async doServidor(pedido: PedidoServerDto): Promise<ResultadoRepeticao> {
    const row = await this.ref.read(pedidosRepositoryProvider).getByControleServer(pedido.controle);
    if (row !== null) return this.doOutbox(row.clientId);
    if (!(await this.online())) return { ok: false, motivo: MSG_SEM_CONEXAO_SERVIDOR };
    return this.doDetalhe(await this.ref.read(pedidosRemoteDsProvider).getDetalhe(pedido.controle));
  }

  doDetalhe(d: PedidoDetalheDto): Promise<ResultadoRepeticao> {
    return this.repetir({
      numPedido: d.pedido.numPedido,
      fkCliente: d.pedido.fkCliente,
      fkTabelaPreco: d.pedido.fkTabelaPreco,
      linhas: d.itens.map((i) => ({ fkProduto: i.fkProduto, qtd: i.qtd, desconto: i.desconto, obs: null })),
    });
  }

  /**
   * From the customer's latest order: the latest on this device, else (online) the latest of the
   * seller's recent server orders for that customer.
   */
  async doCliente(codigo: number): Promise<ResultadoRepeticao> {
    const local = await this.ref.read(pedidosRepositoryProvider).ultimoDoCliente(codigo);
    if (local !== null) return this.doOutbox(local.clientId);
    if (!(await this.online())) return { ok: false, motivo: MSG_SEM_CONEXAO_ULTIMO_DO_CLIENTE };
    const meta = await lerSyncMeta(this.ref.read(databaseProvider));
    const lista = await this.ref.read(pedidosRemoteDsProvider).listar(meta?.fkVendedor ?? null);
    const doCliente = lista
      .filter((p) => p.fkCliente === codigo)
      .sort((a, b) => (b.dataPed?.getTime() ?? 0) - (a.dataPed?.getTime() ?? 0) || b.controle - a.controle);
    const ultimo = doCliente[0];
    if (ultimo === undefined) return { ok: false, motivo: MSG_SEM_PEDIDO_DO_CLIENTE };
    return this.doDetalhe(await this.ref.read(pedidosRemoteDsProvider).getDetalhe(ultimo.controle));
  }

  private async online(): Promise<boolean> {
    try {
      return estaOnline(await this.ref.read(platformProvider).connectivity.current());
    } catch {
      return false;
    }
  }

  private async repetir(o: PedidoOrigem): Promise<ResultadoRepeticao> {
    const db = this.ref.read(databaseProvider);
    const cliente =
      o.fkCliente === null ? null : await this.ref.read(consultaClientesProvider).getById(o.fkCliente);
    if (cliente === null) return { ok: false, motivo: msgClienteFora(o.fkCliente) };
    const config = await lerConfigApp(db);
    const tabela = await this.tabelaDeHoje(o.fkTabelaPreco, cliente);

    const codigos = [...new Set(o.linhas.map((l) => l.fkProduto).filter((c): c is number => c !== null))];
    const produtos = new Map<number, ProdutoRow>();
    if (codigos.length > 0)
      for (const p of await this.ref.read(consultaProdutosProvider).porCodigos(codigos))
        produtos.set(p.codigo, p);

    const preco = this.ref.read(precoServiceProvider);
    const itens: ItemRepetido[] = [];
    const naoRepetidos: ItemNaoRepetido[] = [];
    for (const l of o.linhas) {
      const produto = l.fkProduto === null ? undefined : produtos.get(l.fkProduto);
      if (produto === undefined) {
        naoRepetidos.push({
          codigo: l.fkProduto,
          descricao: `(produto ${l.fkProduto ?? '?'})`,
          motivo: MSG_PRODUTO_FORA_DO_CATALOGO,
        });
        continue;
      }
      const recusar = (motivo: string) =>
        naoRepetidos.push({
          codigo: produto.codigo,
          descricao: produto.descricao ?? `(produto ${produto.codigo})`,
          motivo,
        });
      // A new order never offers an inactive product.
      if (produto.ativo !== 'S') {
        recusar(MSG_PRODUTO_INATIVO);
        continue;
      }
      // The stored quantity already counts units: it is not multiplied by the package again.
      const qtd = l.qtd ?? 0;
      const v = validarNumeros(produto, qtd, await preco.recalcularPreco(produto, tabela), l.desconto ?? 0);
      if (!v.ok) {
        recusar(v.erro === MSG_PRECO_INVALIDO ? MSG_SEM_PRECO_HOJE : v.erro);
        continue;
      }
      const estoque = recusaDeEstoque(produto, qtd, config);
      if (estoque !== null) {
        recusar(estoque);
        continue;
      }
      itens.push({ produto, qtd, preco: v.preco, desconto: v.desconto, obs: l.obs });
    }

    return {
      ok: true,
      repeticao: {
        numPedidoOrigem: o.numPedido,
        cliente,
        tabela,
        itens,
        naoRepetidos,
        avisoCredito: await this.avisoCredito(cliente, tabela, itens),
      },
    };
  }

  /**
   * The earlier order's table while it is still active; otherwise the one a new order for this
   * customer would get (the customer's own with automatic tables, else the company's default).
   */
  private async tabelaDeHoje(codigo: number | null, cliente: ClienteRow): Promise<TabelaPrecoRow | null> {
    const tabelas = this.ref.read(tabelasPrecoRepositoryProvider);
    const ativas = await tabelas.ativas();
    const anterior = ativas.find((t) => t.codigo === codigo);
    if (anterior !== undefined) return anterior;
    const config = await lerConfigApp(this.ref.read(databaseProvider));
    if (ligado(config?.fgtoAutomatica) && cliente.fpgPadraoCli !== null) {
      const doCliente = await tabelas.tabela(cliente.fpgPadraoCli);
      if (doCliente !== null) return doCliente;
    }
    const padrao = config?.fpgCadNovo ?? null;
    return padrao !== null && padrao > 0 ? tabelas.tabela(padrao) : null;
  }

  private async avisoCredito(
    cliente: ClienteRow,
    tabela: TabelaPrecoRow | null,
    itens: readonly ItemRepetido[],
  ): Promise<string | null> {
    if (tabela === null || itens.length === 0) return null;
    const fpg = await this.ref.read(tabelasPrecoRepositoryProvider).fpgDaTabela(tabela.codigo);
    if (fpg === null) return null;
    const total = somaLinhas(itens);
    const r = await this.ref.read(creditoServiceProvider).validar(cliente, fpg.codigo, total);
    return r.ok ? null : (r.mensagem ?? null);
  }
}

/** The message when every item was carried over and the credit rules let the draft through. */
export function textoRepetidoInteiro(r: Repeticao): string {
  const numero = r.numPedidoOrigem === null ? '' : ` ${formatNumeroPedido(r.numPedidoOrigem)}`;
  return `Itens do pedido${numero} repetidos com os preços de hoje. Confira e salve.`;
}

/** The text that tells the representative what the repeated draft left out, one line per item. */
export function textoNaoRepetidos(r: Repeticao): string {
  const numero = r.numPedidoOrigem === null ? '' : ` ${formatNumeroPedido(r.numPedidoOrigem)}`;
  const linhas = r.naoRepetidos.map((i) => `• ${i.codigo ?? '?'} - ${i.descricao}: ${i.motivo}`);
  const partes: string[] = [];
  if (linhas.length > 0)
    partes.push(`Itens do pedido${numero} que não foram repetidos:\n${linhas.join('\n')}`);
  if (r.avisoCredito !== null) partes.push(`Atenção: ${r.avisoCredito}`);
  return partes.join('\n\n');
}

export const repetirPedidoUsecaseProvider = plain((ref) => new RepetirPedidoUsecase(ref), {
  name: 'repetirPedidoUsecaseProvider',
});

/** What a screen that offers "Repetir pedido" does for the flow. */
export interface TelaRepeticao {
  /** False once the screen was left: nothing more reaches it. */
  vivo(): boolean;
  mostrar(texto: string, tom: 'warning' | 'danger'): void;
  /** Opens the order entry screen, which takes the draft from `repeticaoPendenteProvider`. */
  abrirNovoPedido(): void;
}

/** Prepares a repeated draft and opens the order entry screen on it; true while preparing. */
export class RepetirPedidoController extends StateController<boolean> {
  constructor(private readonly ref: Ref) {
    super(false);
  }

  doCliente(tela: TelaRepeticao, codigo: number): Promise<void> {
    return this.rodar(tela, (u) => u.doCliente(codigo));
  }

  doOutbox(tela: TelaRepeticao, clientId: string): Promise<void> {
    return this.rodar(tela, (u) => u.doOutbox(clientId));
  }

  doServidor(tela: TelaRepeticao, pedido: PedidoServerDto): Promise<void> {
    return this.rodar(tela, (u) => u.doServidor(pedido));
  }

  private async rodar(
    tela: TelaRepeticao,
    preparar: (u: RepetirPedidoUsecase) => Promise<ResultadoRepeticao>,
  ): Promise<void> {
    // One at a time: a second tap must not open two drafts.
    if (this.state) return;
    this.setState(true);
    let r: ResultadoRepeticao;
    try {
      r = await preparar(this.ref.read(repetirPedidoUsecaseProvider));
    } catch (e) {
      if (tela.vivo()) tela.mostrar(`Falha ao repetir pedido: ${errorText(e)}`, 'danger');
      return;
    } finally {
      this.setState(false);
    }
    if (!tela.vivo()) return;
    if (!r.ok) {
      tela.mostrar(r.motivo, 'warning');
      return;
    }
    this.ref.controller(repeticaoPendenteProvider).state = r.repeticao;
    tela.abrirNovoPedido();
  }
}

export const repetirPedidoControllerProvider = controllerState<RepetirPedidoController, boolean>(
  (ref) => new RepetirPedidoController(ref),
  { name: 'repetirPedidoControllerProvider' },
);
