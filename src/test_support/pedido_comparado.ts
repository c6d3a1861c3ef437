// Orders of the send tests: an edit as the order screen saves it, and a stored order's items
// against a server copy's. No gateway here: child processes of the tests load this too.
import type { PedidoItemOutboxRow, PedidoOutboxRow } from '../core/storage/database/schema';
import { NovoItemDraft, NovoPedidoDraft } from '../features/pedidos/domain/novo_pedido_draft';
import type { ItemPedidoWire } from '../../gateway/wire_types';

/** An edit of a stored order with these items, as the order entry screen saves it. */
export function draftDoPedido(row: PedidoOutboxRow, itens: readonly NovoItemDraft[]): NovoPedidoDraft {
  return new NovoPedidoDraft(
    row.numPedido ?? 0,
    row.dataPed ?? new Date(),
    row.dataEntrega ?? new Date(),
    row.fkCliente ?? 1,
    row.fkVendedor ?? 1,
    row.fkTabelaPreco ?? 1,
    row.fkFpg ?? 1,
    0,
    row.obs,
    itens,
  );
}

/** An order's items on the device and on the server as sorted keys and ids, to compare whole. */
export function itensComparados(
  locais: readonly PedidoItemOutboxRow[],
  doServidor: readonly ItemPedidoWire[],
): { aparelho: string; servidor: string; ids: string; idsServidor: string } {
  const chave = (i: {
    fkProduto: number | null;
    qtd: number | null;
    prVenda: number | null;
    desconto: number | null;
  }): string => `${i.fkProduto}|${i.qtd}|${i.prVenda}|${i.desconto ?? 0}`;
  const servidor = doServidor.map((i) =>
    chave({ fkProduto: i.FK_PRODUTO, qtd: i.QTD, prVenda: i.PR_VENDA, desconto: i.DESCONTO }),
  );
  return {
    aparelho: JSON.stringify(locais.map(chave).sort()),
    servidor: JSON.stringify(servidor.sort()),
    ids: JSON.stringify(locais.map((i) => i.controleServer).sort()),
    idsServidor: JSON.stringify(doServidor.map((i) => i.CONTROLE).sort()),
  };
}
