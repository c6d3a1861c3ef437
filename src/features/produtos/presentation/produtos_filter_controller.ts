import { StateController, controllerState } from '../../../core/container';

export interface ProdutosFilterCopy {
  busca?: string;
  comEstoque?: boolean;
}

/** The product list filter: the search text and the in-stock switch. */
export class ProdutosFilter {
  constructor(
    readonly busca: string,
    readonly comEstoque: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly inicial = new ProdutosFilter('', true);

  copyWith(c: ProdutosFilterCopy): ProdutosFilter {
    return new ProdutosFilter(c.busca ?? this.busca, c.comEstoque ?? this.comEstoque);
  }
}

export class ProdutosFilterController extends StateController<ProdutosFilter> {
  constructor() {
    super(ProdutosFilter.inicial);
  }

  setBusca(busca: string): void {
    if (busca !== this.state.busca) this.setState(this.state.copyWith({ busca }));
  }

  setComEstoque(comEstoque: boolean): void {
    if (comEstoque !== this.state.comEstoque) this.setState(this.state.copyWith({ comEstoque }));
  }
}

/** Kept alive, so the filter survives leaving and re-entering the products tab. */
export const produtosFilterProvider = controllerState<ProdutosFilterController, ProdutosFilter>(
  () => new ProdutosFilterController(),
  { name: 'produtosFilterProvider' },
);
