// Screen data of the customers tab, the customer picker and the overdue warning.
import { asyncEntry, family, type Container } from '../../../core/container';
import type { ClienteRow, ContaReceberRow, RecebimentoRow } from '../../../core/storage/database/schema';
import { cargasConcluidasProvider } from '../../../core/services/carga_estado';
import { buscaEfetiva } from '../../../core/utils/busca_texto';
import { clientesRepositoryProvider } from '../data/clientes_repository';
import { clientesComAtrasoProvider, marcaDeRestricao } from '../domain/clientes_consultas';
import { clientesFilterProvider } from './clientes_filter_controller';

/** What a customer tile shows, its height and its route need: all the list reads of a row. */
const CAMPOS_DO_TILE = ['codigo', 'razao', 'fantasia', 'cnpj', 'municipio', 'uf', 'ativo', 'ccf'] as const;
export type ClienteResumo = Pick<ClienteRow, (typeof CAMPOS_DO_TILE)[number]>;

/** One entry of the customer list with its blocked mark. */
export interface ClienteListItem {
  readonly cliente: ClienteResumo;
  /** Shown as blocked ("Bloq"): `ccf` is "S", or overdue debt while that blocking is on. */
  readonly comRestricao: boolean;
}

export const clientesListProvider = asyncEntry<readonly ClienteListItem[]>(
  async (ref) => {
    ref.watch(cargasConcluidasProvider);
    const filtro = ref.watch(clientesFilterProvider);
    const repo = ref.watch(clientesRepositoryProvider);
    // The settings, the seller of the last load and the rows in one exchange with the database.
    const { rows, bloqClienteDebAtrasado } = await repo.buscar(buscaEfetiva(filtro.busca), {
      somenteAtivos: filtro.somenteAtivos,
      vendedorDaCarga: true,
      campos: CAMPOS_DO_TILE,
    });

    const restrito = await marcaDeRestricao(ref, { bloqClienteDebAtrasado });
    return rows.map((cliente) => ({ cliente, comRestricao: restrito(cliente) }));
  },
  { name: 'clientesListProvider' },
);

export const clientePorCodigoProvider = family((codigo: number) =>
  asyncEntry<ClienteRow | null>((ref) => ref.watch(clientesRepositoryProvider).getById(codigo), {
    autoDispose: true,
    name: `clientePorCodigoProvider(${String(codigo)})`,
  }),
);

export const contasReceberClienteProvider = family((codigo: number) =>
  asyncEntry<ContaReceberRow[]>(
    (ref) => ref.watch(clientesRepositoryProvider).contasReceberDoCliente(codigo),
    {
      autoDispose: true,
      name: `contasReceberClienteProvider(${String(codigo)})`,
    },
  ),
);

export const recebimentosClienteProvider = family((codigo: number) =>
  asyncEntry<RecebimentoRow[]>((ref) => ref.watch(clientesRepositoryProvider).recebimentosDoCliente(codigo), {
    autoDispose: true,
    name: `recebimentosClienteProvider(${String(codigo)})`,
  }),
);

/** Whether the customer has overdue debts; read when first watched. */
export const clienteTemAtrasoProvider = family((codigo: number) =>
  asyncEntry<boolean>((ref) => ref.watch(clientesRepositoryProvider).clienteTemAtraso(codigo), {
    autoDispose: true,
    name: `clienteTemAtrasoProvider(${String(codigo)})`,
  }),
);

/**
 * The customer list's pull-to-refresh: the overdue set is read again with the rows, so a debt that
 * fell due since the last load shows its block at once.
 */
export function refrescarClientes(
  c: Pick<Container, 'invalidate' | 'future'>,
): Promise<readonly ClienteListItem[]> {
  c.invalidate(clientesComAtrasoProvider);
  c.invalidate(clientesListProvider);
  return c.future(clientesListProvider);
}
