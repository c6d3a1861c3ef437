import { lazy, Suspense, type ReactNode } from 'react';
import { Route, useParams } from 'react-router-dom';
import { RouteErrorPage } from '../../../core/widgets/route_error_page';
import { PedidosListaPage } from '../../pedidos/presentation/pedidos_lista_page';
import { DashboardPage } from './dashboard_page';
import { ClientesTab, ProdutosTab } from './shell_tabs';

// Every location after the login, in the shell's one outlet. The tab screens sit under the title
// and bottom bars; the full-screen ones (initial load, settings, printer, order entry) cover them,
// so going back shows the tab exactly as it was left. Full-screen screens load with first use.

const loaders = {
  carga: () => import('../../sync/presentation/carga_inicial_page').then((m) => ({ default: m.CargaInicialPage })),
  config: () => import('../../config/configuracoes_page').then((m) => ({ default: m.ConfiguracoesPage })),
  impressora: () =>
    import('../../impressao/presentation/impressora_config_page').then((m) => ({ default: m.ImpressoraConfigPage })),
  novoPedido: () => import('../../pedidos/presentation/novo_pedido_page').then((m) => ({ default: m.NovoPedidoPage })),
};
const CargaInicialPage = lazy(loaders.carga);
const ConfiguracoesPage = lazy(loaders.config);
const ImpressoraConfigPage = lazy(loaders.impressora);
const NovoPedidoPage = lazy(loaders.novoPedido);

/** Fetches the full-screen screens in the background, so they are usually there at first use. */
export function preloadShellScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => undefined);
}

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

function EditarPedidoRoute() {
  const clientId = useParams().clientId ?? '';
  return (
    <Lazy>
      <NovoPedidoPage clientId={clientId} />
    </Lazy>
  );
}

/** The routes of the shell's outlet (relative to the root). */
export const shellRoutes = [
  <Route key="home" path="home" element={<DashboardPage />} />,
  <Route key="clientes" path="clientes/*" element={<ClientesTab />} />,
  <Route key="produtos" path="produtos/*" element={<ProdutosTab />} />,
  <Route key="pedidos" path="pedidos" element={<PedidosListaPage />} />,
  <Route key="novo" path="pedidos/novo" element={<Lazy><NovoPedidoPage /></Lazy>} />,
  <Route key="editar" path="pedidos/editar/:clientId" element={<EditarPedidoRoute />} />,
  <Route key="carga" path="carga-inicial" element={<Lazy><CargaInicialPage /></Lazy>} />,
  <Route key="config" path="configuracoes" element={<Lazy><ConfiguracoesPage /></Lazy>} />,
  <Route key="impressora" path="configuracoes/impressora" element={<Lazy><ImpressoraConfigPage /></Lazy>} />,
  <Route key="erro" path="*" element={<RouteErrorPage />} />,
];
