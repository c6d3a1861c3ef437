// What other features may ask of the customers: the order entry's picker, a customer by code and the
// overdue check of the credit rules. They reach the customer tables only through here.
import { asyncEntry, family, plain, type Ref } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import type { ClienteRow, ConfigAppRow } from '../../../core/storage/database/schema';
import { buscaEfetiva } from '../../../core/utils/busca_texto';
import { cargasConcluidasProvider } from '../../../core/services/carga_estado';
import { ligado } from '../../../core/storage/database/config_leitura';
import { ClientesRepository, clientesRepositoryProvider } from '../data/clientes_repository';

export const LIMITE_PICKER = 200;

/** Customers with an overdue receivable; computed once per load or database swap. */
export const clientesComAtrasoProvider = asyncEntry<ReadonlySet<number>>(
  (ref) => {
    ref.watch(cargasConcluidasProvider);
    return ref.watch(clientesRepositoryProvider).clientesComAtraso();
  },
  { name: 'clientesComAtrasoProvider' },
);

/**
 * The blocked mark ("Bloq") under the company's settings: `ccf` is "S", or overdue debt while that
 * blocking is on. The overdue set is read (and watched) only when the blocking is on.
 */
export async function marcaDeRestricao(
  ref: Ref,
  config: Pick<ConfigAppRow, 'bloqClienteDebAtrasado'> | null,
): Promise<(cliente: Pick<ClienteRow, 'codigo' | 'ccf'>) => boolean> {
  const bloqueioAtraso = ligado(config?.bloqClienteDebAtrasado);
  const atrasados: ReadonlySet<number> = bloqueioAtraso
    ? await ref.watchFuture(clientesComAtrasoProvider)
    : new Set<number>();
  return (cliente) => ligado(cliente.ccf) || (bloqueioAtraso && atrasados.has(cliente.codigo));
}

export interface OpcaoCliente {
  readonly cliente: ClienteRow;
  /** Marked as the customer list marks it. */
  readonly bloqueado: boolean;
}

/** Customer picker of order entry: active customers matching the text (empty: all), at most 200. */
export const clientesPickerProvider = family((busca: string) =>
  asyncEntry<OpcaoCliente[]>(
    async (ref) => {
      // The rows and the settings' blocking flag in one exchange with the database.
      const { rows, bloqClienteDebAtrasado } = await ref
        .watch(clientesRepositoryProvider)
        .buscar(buscaEfetiva(busca), { limit: LIMITE_PICKER });
      const restrito = await marcaDeRestricao(ref, { bloqClienteDebAtrasado });
      return rows.map((cliente) => ({ cliente, bloqueado: restrito(cliente) }));
    },
    { autoDispose: true, name: 'clientesPickerProvider' },
  ),
);

export interface ConsultaClientes {
  getById(codigo: number): Promise<ClienteRow | null>;
  /** Whether the customer has a receivable past its due date. */
  clienteTemAtraso(codigo: number): Promise<boolean>;
}

/** The same queries over a given connection (inside a transaction, or a loader built on its own). */
export function consultaClientes(db: AppDatabase): ConsultaClientes {
  return new ClientesRepository(db);
}

export const consultaClientesProvider = plain<ConsultaClientes>(
  (ref) => ref.watch(clientesRepositoryProvider),
  {
    name: 'consultaClientesProvider',
  },
);
