// What the order screens do through the container once the user has decided: send, print, delete,
// reopen. Each action answers the message the screen shows; the screens only present it.
import { StateController, asyncEntry, controllerState, valueState, type Ref } from '../../../core/container';
import { platformProvider } from '../../../core/platform/platform_provider';
import { deviceServiceProvider } from '../../../core/services/device_service';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { PedidoOutboxRow, ProdutoRow, TabelaPrecoRow } from '../../../core/storage/database/schema';
import type { FonteTicketsVirtuais, TicketVirtual } from '../../../core/platform/virtual/virtual_printer';
import { ticketPedidoLoaderProvider } from '../data/ticket_pedido_loader';
import { imprimirPedidoUsecaseProvider } from '../../impressao/domain/imprimir_pedido_usecase';
import type { TicketPedido } from '../../impressao/domain/ticket_pedido';
import type { PedidoServerDto } from '../data/pedidos_dtos';
import { pedidosRemoteDsProvider } from '../data/pedidos_remote_ds';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import { tabelasPrecoRepositoryProvider } from '../data/tabelas_preco_repository';
import { precoServiceProvider } from '../domain/preco_service';
import { pushOutboxUsecaseProvider } from '../domain/push_outbox_usecase';
import { falhaSemConexao } from '../domain/envio_erros';
import { errorText } from '../../../core/utils/error_text';
import { lerConfigApp } from '../../../core/storage/database/config_leitura';
import type { ConfirmacaoItemDeps } from './lanca_produto_view';
import { ultimosPedidosProvider } from './pedidos_controller';
import {
  AVISO_SEM_CONEXAO_TODOS,
  AVISO_SEM_CONEXAO_UM,
  avisoTransmitirTodos,
  temConexao,
  type Aviso,
} from './pedidos_view';
import { transmitindoControllerProvider } from '../domain/transmitindo_controller';
import {
  compartilharPedidoUsecaseProvider,
  type ResultadoCompartilhamento,
} from '../domain/compartilhar_pedido_usecase';

/** The active price tables, in storage order: the order entry screen's drop-down. */
export const _fpgListProvider = asyncEntry<TabelaPrecoRow[]>(
  (ref) => ref.watch(tabelasPrecoRepositoryProvider).ativas(),
  { autoDispose: true, name: '_fpgListProvider' },
);

export const AVISO_IMPRIMINDO: Aviso = { texto: 'Imprimindo...', tom: 'warning', duracaoMs: 2000 };
export const AVISO_GERANDO_PDF: Aviso = { texto: 'Gerando PDF...', tom: 'warning', duracaoMs: 2000 };

/** The message after sharing; null when the user backed out of the share sheet. */
export function avisoCompartilhamento(r: ResultadoCompartilhamento): Aviso | null {
  if (!r.ok) return { texto: r.motivo, tom: 'warning' };
  if (r.saida === 'cancelled') return null;
  if (r.saida === 'downloaded')
    return { texto: `PDF do pedido ${r.numero} baixado: ${r.arquivo}`, tom: 'success' };
  return { texto: `PDF do pedido ${r.numero} compartilhado.`, tom: 'success' };
}

export type ReaberturaResultado =
  { readonly ok: true; readonly clientId: string } | { readonly ok: false; readonly aviso: Aviso };

/** The tickets of the last print (every copy) on the virtual printer that the orders list has still to show. */
export const ticketVirtualPendenteProvider = valueState<readonly TicketVirtual[]>([], {
  name: 'ticketVirtualPendenteProvider',
});

/**
 * The order actions both order screens share: send, print, delete, reopen and what the item dialog
 * reads. Nothing to publish of its own (what the actions change shows through the entries they
 * touch), and kept for the app's life: an automatic send outlives the screen that started it.
 */
export class PedidosAcoesController extends StateController<null> {
  constructor(private readonly ref: Ref) {
    super(null);
  }

  /** What the item entry dialog reads while it confirms: the package rule and the settings row. */
  dependenciasItem(): ConfirmacaoItemDeps {
    return {
      qtdAplicada: (codigo, qtd) => this.ref.read(precoServiceProvider).qtdAplicada(codigo, qtd),
      lerConfig: () => lerConfigApp(this.ref.read(databaseProvider)),
    };
  }

  /** The price rule's unit price for a new item under the draft's table. */
  precoProposto(produto: ProdutoRow, tabela: TabelaPrecoRow | null): Promise<number> {
    return this.ref.read(precoServiceProvider).recalcularPreco(produto, tabela);
  }

  /** Whether the device has a Wi-Fi, mobile or Ethernet connection now. */
  async estaConectado(): Promise<boolean> {
    try {
      return temConexao(await this.ref.read(platformProvider).connectivity.current());
    } catch {
      return false;
    }
  }

  /**
   * Right after a save: sends the order in the background when online (the send queue joins a send
   * of it already under way). Failures are left to the outbox (the order shows as failed in the list).
   */
  tentarAutoTransmitir(clientId: string, online: boolean): Promise<void> {
    if (!online) return Promise.resolve();
    return (async () => {
      try {
        const serial = await this.ref.read(deviceServiceProvider).nSerieDispo();
        await this.ref.read(pushOutboxUsecaseProvider).pushPedido(clientId, serial);
      } catch {
        // Recorded in the outbox as "ERROR" with its reason.
      } finally {
        this.ref.invalidate(ultimosPedidosProvider);
      }
    })();
  }

  /** Sends one order from the list; null when it is being sent already. */
  async transmitirPedido(clientId: string): Promise<Aviso | null> {
    if (this.ref.controller(transmitindoControllerProvider).esta(clientId)) return null;
    // Offline, a try only turns the order red with a text about a failed create.
    if (!(await this.estaConectado())) return AVISO_SEM_CONEXAO_UM;
    let aviso: Aviso;
    try {
      const serial = await this.ref.read(deviceServiceProvider).nSerieDispo();
      await this.ref.read(pushOutboxUsecaseProvider).pushPedido(clientId, serial);
      aviso = { texto: 'Pedido transmitido com sucesso.', tom: 'success' };
    } catch (e) {
      aviso = falhaSemConexao(e)
        ? AVISO_SEM_CONEXAO_UM
        : { texto: `Falha ao transmitir: ${errorText(e)}`, tom: 'danger' };
    } finally {
      this.ref.invalidate(ultimosPedidosProvider);
    }
    return aviso;
  }

  /** Sends every pending order; null when there was nothing to start. */
  async transmitirTodos(pendentes: readonly PedidoOutboxRow[]): Promise<Aviso | null> {
    if (pendentes.length === 0) return null;
    const fila = this.ref.controller(transmitindoControllerProvider);
    if (pendentes.every((p) => fila.esta(p.clientId))) return null;
    if (!(await this.estaConectado())) return AVISO_SEM_CONEXAO_TODOS;
    let aviso: Aviso;
    try {
      const serial = await this.ref.read(deviceServiceProvider).nSerieDispo();
      aviso = avisoTransmitirTodos(await this.ref.read(pushOutboxUsecaseProvider).pushAll(serial));
    } catch (e) {
      aviso = { texto: `Falha ao transmitir: ${errorText(e)}`, tom: 'danger' };
    } finally {
      this.ref.invalidate(ultimosPedidosProvider);
    }
    return aviso;
  }

  /** Deletes an outbox order; refused (with the reason) while it is being sent. */
  async excluirPedido(clientId: string): Promise<void> {
    await this.ref.read(pedidosRepositoryProvider).excluirPedido(clientId);
  }

  /** Reopens a server order from its local row; the server hears of it on the next send. */
  async reabrirUltimo(pedido: PedidoServerDto): Promise<ReaberturaResultado> {
    try {
      const repo = this.ref.read(pedidosRepositoryProvider);
      const row = await repo.getByControleServer(pedido.controle);
      if (row === null) {
        return {
          ok: false,
          aviso: {
            texto: 'Pedido transmitido por outro aparelho. Edição entre aparelhos ainda não é suportada.',
            tom: 'danger',
            duracaoMs: 4000,
          },
        };
      }
      await repo.reabrirParaEdicao(row.clientId);
      this.ref.invalidate(ultimosPedidosProvider);
      return { ok: true, clientId: row.clientId };
    } catch (e) {
      return { ok: false, aviso: { texto: `Falha ao iniciar edição: ${errorText(e)}`, tom: 'danger' } };
    }
  }

  /** Prints an outbox order (sent or not). */
  async imprimirDoOutbox(clientId: string, copias = 1): Promise<Aviso> {
    try {
      const ticket = await this.ref.read(ticketPedidoLoaderProvider).doOutbox(clientId);
      return await this.imprimirTicket(ticket, copias);
    } catch (e) {
      return { texto: `Erro ao montar ticket: ${errorText(e)}`, tom: 'danger' };
    }
  }

  /** Prints a server order: from its local row when there is one, else from the server's detail. */
  async imprimirUltimo(pedido: PedidoServerDto): Promise<Aviso> {
    try {
      const row = await this.ref.read(pedidosRepositoryProvider).getByControleServer(pedido.controle);
      const loader = this.ref.read(ticketPedidoLoaderProvider);
      const ticket =
        row !== null
          ? await loader.doOutbox(row.clientId)
          : await loader.doDetalheServer(
              await this.ref.read(pedidosRemoteDsProvider).getDetalhe(pedido.controle),
            );
      return await this.imprimirTicket(ticket, 1);
    } catch (e) {
      return { texto: `Erro: ${errorText(e)}`, tom: 'danger' };
    }
  }

  /** Shares an outbox order (sent or not) as a PDF. */
  compartilharDoOutbox(clientId: string): Promise<Aviso | null> {
    return this.compartilhar(() => this.ref.read(compartilharPedidoUsecaseProvider).doOutbox(clientId));
  }

  /** Shares a server order as a PDF: from its local row when there is one, else from the server. */
  compartilharUltimo(pedido: PedidoServerDto): Promise<Aviso | null> {
    return this.compartilhar(() => this.ref.read(compartilharPedidoUsecaseProvider).doServidor(pedido));
  }

  private async compartilhar(fazer: () => Promise<ResultadoCompartilhamento>): Promise<Aviso | null> {
    try {
      return avisoCompartilhamento(await fazer());
    } catch (e) {
      return { texto: `Erro ao gerar PDF: ${errorText(e)}`, tom: 'danger' };
    }
  }

  /** The virtual printer of the web build, which tells what it prints; null on a real printer. */
  private fonteVirtual(): FonteTicketsVirtuais | null {
    const printer = this.ref.read(platformProvider).printer as unknown as { subscribe?: unknown };
    return typeof printer.subscribe === 'function' ? (printer as unknown as FonteTicketsVirtuais) : null;
  }

  private async imprimirTicket(ticket: TicketPedido, copias: number): Promise<Aviso> {
    const impressos: TicketVirtual[] = [];
    const parar = this.fonteVirtual()?.subscribe((t) => impressos.push(t));
    const r = await this.ref
      .read(imprimirPedidoUsecaseProvider)
      .imprimir(ticket, { copias })
      .finally(() => parar?.());
    if (!r.ok) return { texto: `Erro: ${r.motivo ?? 'falha desconhecida'}`, tom: 'danger' };
    // On the virtual printer every copy is kept for the list to show what the paper would have.
    if (impressos.length > 0) this.ref.controller(ticketVirtualPendenteProvider).state = impressos;
    return { texto: 'Impressao concluida', tom: 'success' };
  }
}

export const pedidosAcoesProvider = controllerState<PedidosAcoesController, null>(
  (ref) => new PedidosAcoesController(ref),
  { name: 'pedidosAcoesProvider' },
);
