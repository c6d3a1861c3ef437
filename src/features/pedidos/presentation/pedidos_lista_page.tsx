import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/** Placeholder until the orders list is built. */
export function PedidosListaPage() {
  return <PlaceholderPage testId="pedidos-lista" message={'Pedidos\nEm construção'} />;
}
