import { StateController, controllerState } from '../../../core/container';

export interface ClientesFilterCopy {
  busca?: string;
  somenteAtivos?: boolean;
}

/** The customer list filter: the search text and the active-only switch. */
export class ClientesFilter {
  constructor(
    readonly busca: string,
    readonly somenteAtivos: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly inicial = new ClientesFilter('', true);

  copyWith(c: ClientesFilterCopy): ClientesFilter {
    return new ClientesFilter(c.busca ?? this.busca, c.somenteAtivos ?? this.somenteAtivos);
  }
}

export class ClientesFilterController extends StateController<ClientesFilter> {
  constructor() {
    super(ClientesFilter.inicial);
  }

  setBusca(busca: string): void {
    // The same text again would only re-run the list query.
    if (busca !== this.state.busca) this.setState(this.state.copyWith({ busca }));
  }

  setSomenteAtivos(somenteAtivos: boolean): void {
    if (somenteAtivos !== this.state.somenteAtivos) this.setState(this.state.copyWith({ somenteAtivos }));
  }
}

/** Kept alive, so the filter survives leaving and re-entering the customers tab. */
export const clientesFilterProvider = controllerState<ClientesFilterController, ClientesFilter>(
  () => new ClientesFilterController(),
  { name: 'clientesFilterProvider' },
);
