// Every location of the program. Screens build locations only through these, from integer codes.

export const AppRoutes = {
  splash: '/splash',
  login: '/login',
  cargaInicial: '/carga-inicial',
  configuracoes: '/configuracoes',
  impressora: '/configuracoes/impressora',
  home: '/home',
  clientes: '/clientes',
  produtos: '/produtos',
  pedidos: '/pedidos',
  novoPedido: '/pedidos/novo',
  clienteDetalhe: (codigo: number): string => `/clientes/${Math.trunc(codigo)}`,
  produtoDetalhe: (codigo: number): string => `/produtos/${Math.trunc(codigo)}`,
  editarPedido: (clientId: string): string => `/pedidos/editar/${encodeURIComponent(clientId)}`,
} as const;

// Navigator keys: one per navigation stack (the root stack, which also covers the shell with the
// full-screen routes, and one per tab). The tabs' pages share the shell's outlet; the keys name the
// stacks the tab bar remembers.
export const _rootKey = 'root';
export const _shellHomeKey = 'shell-home';
export const _shellClientesKey = 'shell-clientes';
export const _shellProdutosKey = 'shell-produtos';
export const _shellPedidosKey = 'shell-pedidos';

export interface ShellBranch {
  readonly index: number;
  readonly location: string;
  readonly navigatorKey: string;
}

/** The shell's branches, in tab order. */
export const shellBranches: readonly ShellBranch[] = [
  { index: 0, location: AppRoutes.home, navigatorKey: _shellHomeKey },
  { index: 1, location: AppRoutes.clientes, navigatorKey: _shellClientesKey },
  { index: 2, location: AppRoutes.produtos, navigatorKey: _shellProdutosKey },
  { index: 3, location: AppRoutes.pedidos, navigatorKey: _shellPedidosKey },
];

/** The location without query or fragment, and without a trailing "/". */
export function matchedLocation(location: string): string {
  const cut = location.search(/[?#]/);
  let path = cut < 0 ? location : location.slice(0, cut);
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path === '' ? '/' : path;
}

function under(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** Locations shown by the root navigator over the shell (the order-entry screen among them). */
export function isFullScreenLocation(location: string): boolean {
  const path = matchedLocation(location);
  return (
    path === AppRoutes.splash ||
    path === AppRoutes.login ||
    path === AppRoutes.cargaInicial ||
    under(path, AppRoutes.configuracoes) ||
    path === AppRoutes.novoPedido ||
    path.startsWith('/pedidos/editar/')
  );
}

/** The tab a location belongs to, or undefined for full-screen and unknown locations. */
export function shellBranchOf(location: string): ShellBranch | undefined {
  if (isFullScreenLocation(location)) return undefined;
  const path = matchedLocation(location);
  return shellBranches.find((b) => under(path, b.location));
}

/** A path parameter holding an integer code (as typed: optional sign, digits); null otherwise. */
export function parseCodigo(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}
