import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/** Placeholder until order entry is built; `clientId` names the outbox order being edited. */
export function NovoPedidoPage({ clientId }: { clientId?: string }) {
  return (
    <PlaceholderPage
      testId="novo-pedido"
      message={clientId ? `Editar pedido\nEm construção` : 'Novo pedido\nEm construção'}
      fullScreen={{ title: clientId ? 'Editar pedido' : 'Novo pedido', backTo: '/pedidos' }}
    />
  );
}
