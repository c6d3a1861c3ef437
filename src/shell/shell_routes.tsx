import { Route, useParams } from 'react-router-dom';
import { RouteErrorPage } from '../core/widgets/route_error_page';
import { ConfiguracoesPage } from '../features/config/presentation/configuracoes_page';
import { ImpressoraConfigPage } from '../features/impressao/presentation/impressora_config_page';
import { NovoPedidoPage } from '../features/pedidos/presentation/novo_pedido_page';
import { PedidosListaPage } from '../features/pedidos/presentation/pedidos_lista_page';
import { CargaInicialPage } from '../features/sync/presentation/carga_inicial_page';
import { DashboardPage } from '../features/home/presentation/dashboard_page';
import { ClientesListaPage } from '../features/clientes/presentation/clientes_lista_page';
import { ProdutosListaPage } from '../features/produtos/presentation/produtos_lista_page';
import { DesenharDepois } from './desenhar_depois';
import { ClienteDetalheRoute, ProdutoDetalheRoute } from './shell_tabs';

// Every location after the login, in the shell's one outlet. The tab screens sit under the title
// and bottom bars; the full-screen ones (initial load, settings, printer, order entry) cover them,
// so going back shows the tab exactly as it was left. They come with the shell's code, so a
// full-screen screen is there the moment the shell hides its bars for it.

function EditarPedidoRoute() {
  return <NovoPedidoPage clientId={useParams().clientId ?? ''} />;
}

/** The routes of the shell's outlet (relative to the root). */
export const shellRoutes = [
  <Route key="home" path="home" element={<DashboardPage />} />,
  <Route
    key="clientes"
    path="clientes"
    element={
      <DesenharDepois>
        <ClientesListaPage />
      </DesenharDepois>
    }
  />,
  <Route key="cliente" path="clientes/:codigo" element={<ClienteDetalheRoute />} />,
  <Route
    key="produtos"
    path="produtos"
    element={
      <DesenharDepois>
        <ProdutosListaPage />
      </DesenharDepois>
    }
  />,
  <Route key="produto" path="produtos/:codigo" element={<ProdutoDetalheRoute />} />,
  <Route
    key="pedidos"
    path="pedidos"
    element={
      <DesenharDepois>
        <PedidosListaPage />
      </DesenharDepois>
    }
  />,
  <Route key="novo" path="pedidos/novo" element={<NovoPedidoPage />} />,
  <Route key="editar" path="pedidos/editar/:clientId" element={<EditarPedidoRoute />} />,
  <Route key="carga" path="carga-inicial" element={<CargaInicialPage />} />,
  <Route key="config" path="configuracoes" element={<ConfiguracoesPage />} />,
  <Route key="impressora" path="configuracoes/impressora" element={<ImpressoraConfigPage />} />,
  <Route key="erro" path="*" element={<RouteErrorPage />} />,
];
