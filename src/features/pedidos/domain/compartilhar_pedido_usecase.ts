// Sending an order to the customer as a PDF: the same data as its ticket, laid out on A4 pages,
// handed to the platform's share sheet (or saved as a download where there is none).
import { plain, type Ref } from '../../../core/container';
import { platformProvider } from '../../../core/platform/platform_provider';
import type { ShareOutcome } from '../../../core/platform/ports';
import { estaOnline } from '../../../core/services/connectivity_service';
import { formatNumeroPedido } from '../../../core/utils/formatters';
import type { PedidoDocumento } from '../data/pedido_documento';
import type { PedidoServerDto } from '../data/pedidos_dtos';
import { pedidosRemoteDsProvider } from '../data/pedidos_remote_ds';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import { ticketPedidoLoaderProvider } from '../data/ticket_pedido_loader';
import { MSG_SEM_CONEXAO_SERVIDOR } from './repetir_pedido_usecase';

export type ResultadoCompartilhamento =
  | { readonly ok: true; readonly saida: ShareOutcome; readonly numero: string; readonly arquivo: string }
  | { readonly ok: false; readonly motivo: string };

export class CompartilharPedidoUsecase {
  constructor(private readonly ref: Ref) {}

  /** An order on this device, sent or not. */
  async doOutbox(clientId: string): Promise<ResultadoCompartilhamento> {
    return this.compartilhar(await this.ref.read(ticketPedidoLoaderProvider).documentoDoOutbox(clientId));
  }

  /** A server order: from its copy here when there is one, else from its detail (online only). */
  async doServidor(pedido: PedidoServerDto): Promise<ResultadoCompartilhamento> {
    const row = await this.ref.read(pedidosRepositoryProvider).getByControleServer(pedido.controle);
    if (row !== null) return this.doOutbox(row.clientId);
    let online = false;
    try {
      online = estaOnline(await this.ref.read(platformProvider).connectivity.current());
    } catch {
      // Unknown counts as offline: the call would only fail later, and less clearly.
    }
    if (!online) return { ok: false, motivo: MSG_SEM_CONEXAO_SERVIDOR };
    const detalhe = await this.ref.read(pedidosRemoteDsProvider).getDetalhe(pedido.controle);
    return this.compartilhar(await this.ref.read(ticketPedidoLoaderProvider).documentoDoServidor(detalhe));
  }

  private async compartilhar(d: PedidoDocumento): Promise<ResultadoCompartilhamento> {
    // The PDF library and its font load here, the first time an order is shared.
    const { montarPedidoPdf, nomeArquivoPdf } = await import('../data/pedido_pdf');
    const numero = formatNumeroPedido(d.numPedido);
    const arquivo = nomeArquivoPdf(d.numPedido);
    const saida = await this.ref.read(platformProvider).sharing.shareFile({
      name: arquivo,
      mimeType: 'application/pdf',
      bytes: await montarPedidoPdf(d),
      title: `Pedido ${numero} - ${d.empresa}`,
    });
    return { ok: true, saida, numero, arquivo };
  }
}

export const compartilharPedidoUsecaseProvider = plain((ref) => new CompartilharPedidoUsecase(ref), {
  name: 'compartilharPedidoUsecaseProvider',
});
