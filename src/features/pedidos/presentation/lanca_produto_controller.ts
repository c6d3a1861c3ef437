// The item entry dialog's fields and its confirm flow.
import { StateController, controllerState, family, type Ref } from '../../../core/container';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { formatarDuasCasas } from '../domain/preco_service';
import { confirmarItem, precoPropostoMuda, textosIniciais, type TextosItem } from './lanca_produto_view';
import { novoPedidoControllerProvider, type NovoPedidoController } from './novo_pedido_controller';
import type { ItemEditavel } from './novo_pedido_state';
import { pedidosAcoesProvider, type PedidosAcoesController } from './pedidos_acoes';

export interface LancaProdutoState extends TextosItem {
  readonly erro: string | null;
}

/** One opening of the dialog: each gets its own fields, even for the same product. */
export interface AberturaItem {
  readonly chave: number;
  readonly produto: ProdutoRow;
  /** The item being edited and its position; null for a new item. */
  readonly edicao: { readonly index: number; readonly item: ItemEditavel } | null;
}

let aberturas = 0;

export function novaAbertura(produto: ProdutoRow, edicao: AberturaItem['edicao'] = null): AberturaItem {
  return { chave: ++aberturas, produto, edicao };
}

/**
 * A new item starts from the price rule's price unless the seller typed one meanwhile; confirming
 * checks the fields and puts the item into the draft. Once the dialog is on its way out, nothing
 * more reaches the draft or the fields.
 */
export class LancaProdutoController extends StateController<LancaProdutoState> {
  private readonly acoes: PedidosAcoesController;
  private readonly pedido: NovoPedidoController;
  private precoDigitado = false;
  private confirmando = false;
  private aberto = true;

  constructor(
    ref: Ref,
    private readonly abertura: AberturaItem,
  ) {
    super({ ...textosIniciais(abertura.produto, abertura.edicao?.item ?? null), erro: null });
    this.acoes = ref.controller(pedidosAcoesProvider);
    this.pedido = ref.controller(novoPedidoControllerProvider);
    ref.onDispose(() => this.fechar());
    if (abertura.edicao === null) void this.proporPreco();
  }

  private async proporPreco(): Promise<void> {
    const { produto } = this.abertura;
    let proposto: number;
    try {
      proposto = await this.acoes.precoProposto(produto, this.pedido.state.tabelaPreco);
    } catch {
      return; // The catalogue price stays.
    }
    if (this.aberto && !this.precoDigitado && precoPropostoMuda(proposto, produto.prVenda))
      this.setState({ ...this.state, preco: formatarDuasCasas(proposto) });
  }

  setQtd(qtd: string): void {
    this.setState({ ...this.state, qtd });
  }

  setPreco(preco: string): void {
    this.precoDigitado = true;
    this.setState({ ...this.state, preco });
  }

  setDesconto(desconto: string): void {
    this.setState({ ...this.state, desconto });
  }

  setObs(obs: string): void {
    this.setState({ ...this.state, obs });
  }

  /** The dialog is closing: late answers are dropped. */
  fechar(): void {
    this.aberto = false;
  }

  /** True when the item went into the draft (the dialog then closes); else the reason is in `erro`. */
  async confirmar(): Promise<boolean> {
    // A second tap while the checks read the database must not add the item twice.
    if (this.confirmando) return false;
    this.confirmando = true;
    try {
      const { produto, edicao } = this.abertura;
      const r = await confirmarItem(produto, this.state, edicao?.item ?? null, this.acoes.dependenciasItem());
      if (!this.aberto) return false;
      if (!r.ok) {
        this.setState({ ...this.state, erro: r.erro });
        return false;
      }
      this.setState({ ...this.state, erro: null });
      if (edicao) this.pedido.atualizarItem(edicao.index, r.item);
      else this.pedido.adicionarItem(r.item);
      this.aberto = false;
      return true;
    } finally {
      this.confirmando = false;
    }
  }
}

export const lancaProdutoControllerProvider = family(
  (abertura: AberturaItem) =>
    controllerState<LancaProdutoController, LancaProdutoState>(
      (ref) => new LancaProdutoController(ref, abertura),
      { autoDispose: true, name: 'lancaProdutoControllerProvider' },
    ),
  (abertura) => String(abertura.chave),
);
