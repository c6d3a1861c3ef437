import { useParams } from 'react-router-dom';
import { parseCodigo } from '../core/router/routes';
import { RouteErrorPage } from '../core/widgets/route_error_page';
import { ClienteDetalhePage } from '../features/clientes/presentation/cliente_detalhe_page';
import { ProdutoDetalhePage } from '../features/produtos/presentation/produto_detalhe_page';

// The customers and products tabs each keep their own navigation stack (list, then details): the
// tab bar remembers where each tab was. Their pages are plain routes of the shell's one outlet, so a
// tab change only hides one page and shows the other; a nested outlet per tab made the router drop
// and rebuild every other tab's page on each change.

export function ClienteDetalheRoute() {
  const codigo = parseCodigo(useParams().codigo);
  return codigo === null ? <RouteErrorPage /> : <ClienteDetalhePage codigo={codigo} />;
}

export function ProdutoDetalheRoute() {
  const codigo = parseCodigo(useParams().codigo);
  return codigo === null ? <RouteErrorPage /> : <ProdutoDetalhePage codigo={codigo} />;
}
