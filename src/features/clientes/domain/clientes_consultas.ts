// What other features may ask of the customers: the order entry's picker, a customer by code and the
// overdue check of the credit rules. They reach the customer tables only through here.
import { asyncEntry, family, plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import type { ClienteRow } from '../../../core/storage/database/schema';
import { buscaEfetiva } from '../../../core/utils/busca_texto';
import { ClientesRepository, clientesRepositoryProvider } from '../data/clientes_repository';

export const LIMITE_PICKER = 200;

/** Customer picker of order entry: active customers matching the text (empty: all), at most 200. */
export const clientesPickerProvider = family((busca: string) =>
  asyncEntry<ClienteRow[]>(
    (ref) => ref.watch(clientesRepositoryProvider).list(buscaEfetiva(busca), { limit: LIMITE_PICKER }),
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
