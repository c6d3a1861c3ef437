import { IonPage, IonRouterOutlet } from '@ionic/react';
import { Route, useParams } from 'react-router-dom';
import { parseCodigo, _shellClientesKey, _shellProdutosKey } from '../core/router/routes';
import { RouteErrorPage } from '../core/widgets/route_error_page';
import { ClienteDetalhePage } from '../features/clientes/presentation/cliente_detalhe_page';
import { ClientesListaPage } from '../features/clientes/presentation/clientes_lista_page';
import { ProdutoDetalhePage } from '../features/produtos/presentation/produto_detalhe_page';
import { ProdutosListaPage } from '../features/produtos/presentation/produtos_lista_page';

// The customers and products tabs each keep their own navigation stack (list, then details).

function ClienteDetalheRoute() {
  const codigo = parseCodigo(useParams().codigo);
  return codigo === null ? <RouteErrorPage /> : <ClienteDetalhePage codigo={codigo} />;
}

function ProdutoDetalheRoute() {
  const codigo = parseCodigo(useParams().codigo);
  return codigo === null ? <RouteErrorPage /> : <ProdutoDetalhePage codigo={codigo} />;
}

export function ClientesTab() {
  return (
    <IonPage>
      <IonRouterOutlet id={_shellClientesKey}>
        <Route index element={<ClientesListaPage />} />
        <Route path=":codigo" element={<ClienteDetalheRoute />} />
      </IonRouterOutlet>
    </IonPage>
  );
}

export function ProdutosTab() {
  return (
    <IonPage>
      <IonRouterOutlet id={_shellProdutosKey}>
        <Route index element={<ProdutosListaPage />} />
        <Route path=":codigo" element={<ProdutoDetalheRoute />} />
      </IonRouterOutlet>
    </IonPage>
  );
}
