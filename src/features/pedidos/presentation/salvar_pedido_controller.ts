// The order entry screen's save flow, from the tap on save to the orders list.
import { StateController, controllerState, type Ref } from '../../../core/container';
import { imprimirPedidoUsecaseProvider } from '../../impressao/domain/imprimir_pedido_usecase';
import { novoPedidoControllerProvider } from './novo_pedido_controller';
import { AVISO_IMPRIMINDO, pedidosAcoesProvider } from './pedidos_acoes';
import { pedidosTabIndexProvider, ultimosPedidosProvider } from './pedidos_controller';
import { mensagemPedidoSalvo, type Aviso } from './pedidos_view';

/** What the screen does for the flow: its messages, its tabs and the way out. */
export interface TelaNovoPedido {
  /** Whether the screen is still there (mounted and shown); nothing reaches a screen that is not. */
  aqui(): boolean;
  mostrar(aviso: Aviso): void;
  /** Shows the Informações tab, where a refused save says why. */
  abrirInformacoes(): void;
  irParaPedidos(): void;
}

export interface SalvarPedidoState {
  /** The copies dialog is up: the flow waits for `responderCopias`. */
  readonly perguntandoCopias: boolean;
}

const PARADO: SalvarPedidoState = { perguntandoCopias: false };

/**
 * Saves the draft, then: the orders list on its pending tab, the automatic send when online, the
 * saved message, the copies question when a printer is set, the print, and back to the list.
 */
export class SalvarPedidoController extends StateController<SalvarPedidoState> {
  private resposta: ((copias: number | null) => void) | null = null;

  constructor(private readonly ref: Ref) {
    super(PARADO);
    ref.onDispose(() => this.responderCopias(null));
  }

  async salvar(tela: TelaNovoPedido): Promise<void> {
    const pedido = this.ref.controller(novoPedidoControllerProvider);
    if (pedido.state.salvando) return;
    // Taken now: the send and the print go on through the app-wide actions if this entry goes.
    const acoes = this.ref.controller(pedidosAcoesProvider);
    const edicao = pedido.state.editingClientId !== null;
    const id = await pedido.salvar();
    if (!tela.aqui()) return;
    if (id === null) {
      const erro = pedido.state.erro;
      if (erro) tela.mostrar({ texto: erro, tom: 'danger' });
      tela.abrirInformacoes();
      return;
    }
    this.ref.invalidate(ultimosPedidosProvider);
    this.ref.controller(pedidosTabIndexProvider).state = 0;
    const online = await acoes.estaConectado();
    void acoes.tentarAutoTransmitir(id, online);
    if (!tela.aqui()) return;
    tela.mostrar({ texto: mensagemPedidoSalvo(edicao, online) });
    const impressora = await this.ref.read(imprimirPedidoUsecaseProvider).temImpressora();
    if (impressora && tela.aqui()) {
      const copias = await this.perguntarCopias();
      if (tela.aqui() && copias !== null && copias >= 1) {
        tela.mostrar(AVISO_IMPRIMINDO);
        const aviso = await acoes.imprimirDoOutbox(id, copias);
        if (tela.aqui()) tela.mostrar(aviso);
      }
    }
    if (tela.aqui()) tela.irParaPedidos();
  }

  /** The copies dialog closed: the number chosen, or null for none. */
  responderCopias(copias: number | null): void {
    const resolver = this.resposta;
    this.resposta = null;
    this.setState(PARADO);
    resolver?.(copias);
  }

  private perguntarCopias(): Promise<number | null> {
    return new Promise((resolve) => {
      this.resposta = resolve;
      this.setState({ perguntandoCopias: true });
    });
  }
}

export const salvarPedidoControllerProvider = controllerState<SalvarPedidoController, SalvarPedidoState>(
  (ref) => new SalvarPedidoController(ref),
  { autoDispose: true, name: 'salvarPedidoControllerProvider' },
);
