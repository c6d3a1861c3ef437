import { plain } from '../../../core/container';
import {
  ImpressoraBluetoothService,
  impressoraBluetoothServiceProvider,
} from '../data/impressora_bluetooth_service';
import { ImpressoraStorage, impressoraStorageProvider } from '../data/impressora_storage';
import { TicketBuilder } from '../data/ticket_builder';
import { ResultadoImpressao } from './impressora';
import type { TicketPedido } from './ticket_pedido';

/**
 * Prints an order on the chosen printer. Printer problems come back as a result; a ticket that
 * cannot be built (or a failing preferences read) reaches the caller as an error.
 */
export class ImprimirPedidoUsecase {
  constructor(
    private readonly bluetooth: ImpressoraBluetoothService,
    private readonly storage: ImpressoraStorage,
  ) {}

  /** Whether a printer was chosen; a failing preferences read counts as none. */
  async temImpressora(): Promise<boolean> {
    return (await this.storage.ler().catch(() => null)) !== null;
  }

  async imprimir(
    pedido: TicketPedido,
    { copias = 1 }: { copias?: number } = {},
  ): Promise<ResultadoImpressao> {
    const impressora = await this.storage.ler();
    if (!impressora) {
      return ResultadoImpressao.falha('Nenhuma impressora configurada. Vá em Configurações > Impressora.');
    }
    const bytes = await TicketBuilder.montarBytes(pedido, copias);
    return this.bluetooth.imprimir(bytes, impressora.mac);
  }
}

export const imprimirPedidoUsecaseProvider = plain(
  (ref) =>
    new ImprimirPedidoUsecase(
      ref.watch(impressoraBluetoothServiceProvider),
      ref.watch(impressoraStorageProvider),
    ),
  { name: 'imprimirPedidoUsecaseProvider' },
);
