// The orders list's flows: the action sheet of an order, and what each of its entries does.
import { AsyncValue, StateController, controllerState, type Ref } from '../../../core/container';
import type { PedidoOutboxRow } from '../../../core/storage/database/schema';
import type { PedidoServerDto } from '../data/pedidos_dtos';
import { errorText } from '../../../core/utils/error_text';
import { transmitindoControllerProvider } from '../domain/transmitindo_controller';
import {
  AVISO_GERANDO_PDF,
  AVISO_IMPRIMINDO,
  pedidosAcoesProvider,
  type PedidosAcoesController,
} from './pedidos_acoes';
import { repetirPedidoControllerProvider, type TelaRepeticao } from '../domain/repetir_pedido_usecase';
import { pedidosOutboxStreamProvider } from './pedidos_controller';
import type { Aviso } from './pedidos_view';

/** The order whose action sheet is open. */
export type FolhaPedido =
  | { readonly tipo: 'pendente'; readonly row: PedidoOutboxRow }
  | { readonly tipo: 'ultimo'; readonly pedido: PedidoServerDto };

/** What the list does for a flow: its dialogs, its messages and the way to the edit screen. */
export interface TelaListaPedidos {
  /** False once the list was left. */
  vivo(): boolean;
  mostrar(aviso: Aviso): void;
  /** Asked when more than one order waits: this one, all of them, or none. */
  escolherEnvio(pendentes: number): Promise<'este' | 'todos' | null>;
  confirmarExclusao(): Promise<boolean>;
  confirmarEdicao(pedido: PedidoServerDto): Promise<boolean>;
  editar(clientId: string): void;
  /** Opens the order entry screen on the repeated draft. */
  novoPedido(): void;
}

export const AVISO_PEDIDO_EXCLUIDO: Aviso = { texto: 'Pedido excluído.', duracaoMs: 4000 };

/** Publishes the open action sheet; runs the entry chosen on it. */
export class PedidosListaController extends StateController<FolhaPedido | null> {
  // Taken at once: a flow that outlives the list (a send) must not reach through a disposed entry.
  private readonly acoes: PedidosAcoesController;

  constructor(private readonly ref: Ref) {
    super(null);
    this.acoes = ref.controller(pedidosAcoesProvider);
  }

  /** An order being sent has no actions until its send ends. */
  abrirPendente(row: PedidoOutboxRow): void {
    if (this.ref.read(transmitindoControllerProvider).has(row.clientId)) return;
    this.setState({ tipo: 'pendente', row });
  }

  abrirUltimo(pedido: PedidoServerDto): void {
    this.setState({ tipo: 'ultimo', pedido });
  }

  /** The sheet closed on `acao` (null: dismissed). Resolves once that action's flow has ended. */
  async escolher(tela: TelaListaPedidos, acao: string | null): Promise<void> {
    const folha = this.state;
    this.setState(null);
    if (folha === null || acao === null) return;
    if (folha.tipo === 'pendente') {
      const id = folha.row.clientId;
      if (acao === 'editar') tela.editar(id);
      else if (acao === 'imprimir') await this.imprimir(tela, () => this.acoes.imprimirDoOutbox(id, 1));
      else if (acao === 'transmitir') await this.transmitir(tela, id);
      else if (acao === 'excluir') await this.excluir(tela, id);
      else if (acao === 'compartilhar')
        await this.compartilhar(tela, () => this.acoes.compartilharDoOutbox(id));
      else if (acao === 'repetir') await this.repetir().doOutbox(telaRepeticao(tela), id);
    } else if (acao === 'imprimir') {
      const p = folha.pedido;
      await this.imprimir(tela, () => this.acoes.imprimirUltimo(p));
    } else if (acao === 'editar') await this.editarUltimo(tela, folha.pedido);
    else if (acao === 'compartilhar') {
      const p = folha.pedido;
      await this.compartilhar(tela, () => this.acoes.compartilharUltimo(p));
    } else if (acao === 'repetir') await this.repetir().doServidor(telaRepeticao(tela), folha.pedido);
  }

  private repetir() {
    return this.ref.controller(repetirPedidoControllerProvider);
  }

  // Like a print, the outcome is the app's message: shown even after the list was left.
  private async compartilhar(tela: TelaListaPedidos, fazer: () => Promise<Aviso | null>): Promise<void> {
    tela.mostrar(AVISO_GERANDO_PDF);
    const aviso = await fazer();
    if (aviso) tela.mostrar(aviso);
  }

  private pendentesAgora(): readonly PedidoOutboxRow[] {
    return AsyncValue.valueOf(this.ref.read(pedidosOutboxStreamProvider)) ?? [];
  }

  // The result of a send or a print is shown even after the list was left: the bar is the app's.
  private async transmitir(tela: TelaListaPedidos, clientId: string): Promise<void> {
    const n = this.pendentesAgora().length;
    const escolha = n <= 1 ? 'este' : await tela.escolherEnvio(n);
    if (n > 1 && !tela.vivo()) return;
    let aviso: Aviso | null = null;
    if (escolha === 'este') aviso = await this.acoes.transmitirPedido(clientId);
    else if (escolha === 'todos') aviso = await this.acoes.transmitirTodos(this.pendentesAgora());
    if (aviso) tela.mostrar(aviso);
  }

  private async imprimir(tela: TelaListaPedidos, imprimir: () => Promise<Aviso>): Promise<void> {
    tela.mostrar(AVISO_IMPRIMINDO);
    tela.mostrar(await imprimir());
  }

  private async excluir(tela: TelaListaPedidos, clientId: string): Promise<void> {
    if (!(await tela.confirmarExclusao())) return;
    try {
      await this.acoes.excluirPedido(clientId);
    } catch (e) {
      if (tela.vivo()) tela.mostrar({ texto: `Erro: ${errorText(e)}`, tom: 'danger' });
      return;
    }
    if (tela.vivo()) tela.mostrar(AVISO_PEDIDO_EXCLUIDO);
  }

  private async editarUltimo(tela: TelaListaPedidos, pedido: PedidoServerDto): Promise<void> {
    if (!(await tela.confirmarEdicao(pedido)) || !tela.vivo()) return;
    const r = await this.acoes.reabrirUltimo(pedido);
    if (r.ok) tela.editar(r.clientId);
    else tela.mostrar(r.aviso);
  }
}

function telaRepeticao(tela: TelaListaPedidos): TelaRepeticao {
  return {
    vivo: () => tela.vivo(),
    mostrar: (texto, tom) => tela.mostrar({ texto, tom }),
    abrirNovoPedido: () => tela.novoPedido(),
  };
}

export const pedidosListaControllerProvider = controllerState<PedidosListaController, FolhaPedido | null>(
  (ref) => new PedidosListaController(ref),
  { autoDispose: true, name: 'pedidosListaControllerProvider' },
);
