// What the order screens do through the container once the user has decided: send, print, delete,
// reopen. Each action answers the message the screen shows; the screens only present it.
import { asyncEntry, valueState, type Container } from '../../../core/container';
import { platformProvider } from '../../../core/platform/platform_provider';
import { deviceServiceProvider } from '../../../core/services/device_service';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { PedidoOutboxRow, ProdutoRow, TabelaPrecoRow } from '../../../core/storage/database/schema';
import type { TicketVirtual } from '../../../core/platform/virtual/virtual_printer';
import { ticketPedidoLoaderProvider } from '../data/ticket_pedido_loader';
import { imprimirPedidoUsecaseProvider } from '../../impressao/domain/imprimir_pedido_usecase';
import type { TicketPedido } from '../../impressao/domain/ticket_pedido';
import type { PedidoServerDto } from '../data/pedidos_dtos';
import { pedidosRemoteDsProvider } from '../data/pedidos_remote_ds';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import { tabelasPrecoRepositoryProvider } from '../data/tabelas_preco_repository';
import { precoServiceProvider } from '../domain/preco_service';
import { pushOutboxUsecaseProvider, textoDaFalha } from '../domain/push_outbox_usecase';
import { lerConfigApp } from '../../../core/storage/database/config_leitura';
import type { ConfirmacaoItemDeps } from './lanca_produto_view';
import { ultimosPedidosProvider } from './pedidos_controller';
import { avisoTransmitirTodos, temConexao, type Aviso } from './pedidos_view';
import { transmitindoControllerProvider } from '../domain/transmitindo_controller';

export type Acoes = Pick<Container, 'read' | 'controller' | 'invalidate'>;

/** The active price tables, in storage order: the order entry screen's drop-down. */
export const _fpgListProvider = asyncEntry<TabelaPrecoRow[]>(
  (ref) => ref.watch(tabelasPrecoRepositoryProvider).ativas(),
  { autoDispose: true, name: '_fpgListProvider' },
);

/** What the item entry dialog reads while it confirms: the package rule and the settings row. */
export function dependenciasItem(c: Acoes): ConfirmacaoItemDeps {
  return {
    qtdAplicada: (codigo, qtd) => c.read(precoServiceProvider).qtdAplicada(codigo, qtd),
    lerConfig: () => lerConfigApp(c.read(databaseProvider)),
  };
}

/** The price rule's unit price for a new item under the draft's table. */
export function precoProposto(c: Acoes, produto: ProdutoRow, tabela: TabelaPrecoRow | null): Promise<number> {
  return c.read(precoServiceProvider).recalcularPreco(produto, tabela);
}

export const AVISO_IMPRIMINDO: Aviso = { texto: 'Imprimindo...', tom: 'warning', duracaoMs: 2000 };

/** Whether the device has a Wi-Fi, mobile or Ethernet connection now. */
export async function estaConectado(c: Acoes): Promise<boolean> {
  try {
    return temConexao(await c.read(platformProvider).connectivity.current());
  } catch {
    return false;
  }
}

/**
 * Right after a save: sends the order in the background when online (the send queue joins a send
 * of it already under way). Failures are left to the outbox (the order shows as failed in the list).
 */
export function tentarAutoTransmitir(c: Acoes, clientId: string, online: boolean): Promise<void> {
  if (!online) return Promise.resolve();
  return (async () => {
    try {
      const serial = await c.read(deviceServiceProvider).nSerieDispo();
      await c.read(pushOutboxUsecaseProvider).pushPedido(clientId, serial);
    } catch {
      // Recorded in the outbox as "ERROR" with its reason.
    } finally {
      c.invalidate(ultimosPedidosProvider);
    }
  })();
}

/** Sends one order from the list; null when it is being sent already. */
export async function transmitirPedido(c: Acoes, clientId: string): Promise<Aviso | null> {
  if (c.controller(transmitindoControllerProvider).esta(clientId)) return null;
  let aviso: Aviso;
  try {
    const serial = await c.read(deviceServiceProvider).nSerieDispo();
    await c.read(pushOutboxUsecaseProvider).pushPedido(clientId, serial);
    aviso = { texto: 'Pedido transmitido com sucesso.', tom: 'success' };
  } catch (e) {
    aviso = { texto: `Falha ao transmitir: ${textoDaFalha(e)}`, tom: 'danger' };
  } finally {
    c.invalidate(ultimosPedidosProvider);
  }
  return aviso;
}

/** Sends every pending order; null when there was nothing to start. */
export async function transmitirTodos(
  c: Acoes,
  pendentes: readonly PedidoOutboxRow[],
): Promise<Aviso | null> {
  if (pendentes.length === 0) return null;
  const fila = c.controller(transmitindoControllerProvider);
  if (pendentes.every((p) => fila.esta(p.clientId))) return null;
  let aviso: Aviso;
  try {
    const serial = await c.read(deviceServiceProvider).nSerieDispo();
    aviso = avisoTransmitirTodos(await c.read(pushOutboxUsecaseProvider).pushAll(serial));
  } catch (e) {
    aviso = { texto: `Falha ao transmitir: ${textoDaFalha(e)}`, tom: 'danger' };
  } finally {
    c.invalidate(ultimosPedidosProvider);
  }
  return aviso;
}

/** Deletes an outbox order; refused (with the reason) while it is being sent. */
export async function excluirPedido(c: Acoes, clientId: string): Promise<void> {
  await c.read(pedidosRepositoryProvider).excluirPedido(clientId);
}

export type ReaberturaResultado =
  { readonly ok: true; readonly clientId: string } | { readonly ok: false; readonly aviso: Aviso };

/** Reopens a server order from its local row; the server hears of it on the next send. */
export async function reabrirUltimo(c: Acoes, pedido: PedidoServerDto): Promise<ReaberturaResultado> {
  try {
    const repo = c.read(pedidosRepositoryProvider);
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
    c.invalidate(ultimosPedidosProvider);
    return { ok: true, clientId: row.clientId };
  } catch (e) {
    return { ok: false, aviso: { texto: `Falha ao iniciar edição: ${textoDaFalha(e)}`, tom: 'danger' } };
  }
}

/** A ticket the virtual printer received that the orders list has still to show. */
export const ticketVirtualPendenteProvider = valueState<TicketVirtual | null>(null, {
  name: 'ticketVirtualPendenteProvider',
});

/** The virtual printer of the web build, which keeps what it printed; null on a real printer. */
function impressosVirtuais(c: Acoes): readonly TicketVirtual[] | null {
  const printer = c.read(platformProvider).printer as unknown as { impressos?: unknown };
  return Array.isArray(printer.impressos) ? (printer.impressos as readonly TicketVirtual[]) : null;
}

async function imprimirTicket(c: Acoes, ticket: TicketPedido, copias: number): Promise<Aviso> {
  const antes = impressosVirtuais(c)?.at(-1);
  const r = await c.read(imprimirPedidoUsecaseProvider).imprimir(ticket, { copias });
  if (!r.ok) return { texto: `Erro: ${r.motivo ?? 'falha desconhecida'}`, tom: 'danger' };
  // On the virtual printer the ticket is kept for the list to show what the paper would have.
  const ultimo = impressosVirtuais(c)?.at(-1);
  if (ultimo !== undefined && ultimo !== antes) c.controller(ticketVirtualPendenteProvider).state = ultimo;
  return { texto: 'Impressao concluida', tom: 'success' };
}

/** Prints an outbox order (sent or not). */
export async function imprimirDoOutbox(c: Acoes, clientId: string, copias = 1): Promise<Aviso> {
  try {
    const ticket = await c.read(ticketPedidoLoaderProvider).doOutbox(clientId);
    return await imprimirTicket(c, ticket, copias);
  } catch (e) {
    return { texto: `Erro ao montar ticket: ${textoDaFalha(e)}`, tom: 'danger' };
  }
}

/** Prints a server order: from its local row when there is one, else from the server's detail. */
export async function imprimirUltimo(c: Acoes, pedido: PedidoServerDto): Promise<Aviso> {
  try {
    const row = await c.read(pedidosRepositoryProvider).getByControleServer(pedido.controle);
    const loader = c.read(ticketPedidoLoaderProvider);
    const ticket =
      row !== null
        ? await loader.doOutbox(row.clientId)
        : await loader.doDetalheServer(await c.read(pedidosRemoteDsProvider).getDetalhe(pedido.controle));
    return await imprimirTicket(c, ticket, 1);
  } catch (e) {
    return { texto: `Erro: ${textoDaFalha(e)}`, tom: 'danger' };
  }
}
