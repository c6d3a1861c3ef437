// Offering back an order the app kept while it was being entered (a reload, a killed WebView).
import { AppRoutes } from '../../../core/router/routes';
import type { RascunhoPedido } from '../data/rascunho_storage';
import type { PerguntaDialogo } from './pedidos_widgets';
import { numeroPedidoTexto } from './pedidos_view';

export const TITULO_RETOMAR = 'Continuar o pedido em andamento?';

/** The order entry screen that shows the draft: its order's edit, or a new order. */
export function rotaDoRascunho(r: RascunhoPedido): string {
  return r.editingClientId === null ? AppRoutes.novoPedido : AppRoutes.editarPedido(r.editingClientId);
}

export function textoRetomar(r: RascunhoPedido): string {
  const n = r.itens.length;
  const itens = `${n} ${n === 1 ? 'item' : 'itens'}`;
  const qual =
    r.editingClientId === null
      ? `Há um pedido novo com ${itens} que não foi salvo.`
      : `Há uma edição do pedido ${numeroPedidoTexto(r.editingNumPedido)} com ${itens} que não foi salva.`;
  return `${qual} Continuar de onde parou?`;
}

export function perguntaRetomar(r: RascunhoPedido): PerguntaDialogo {
  return {
    titulo: TITULO_RETOMAR,
    texto: textoRetomar(r),
    fechaAoTocarFora: false,
    botoes: [
      { texto: 'Descartar', valor: 'descartar', estilo: 'perigo' },
      { texto: 'Continuar', valor: 'continuar', estilo: 'cheio' },
    ],
  };
}
