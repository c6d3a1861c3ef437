// Records of the order being entered, as the screens edit it.
import type { ClienteRow, ProdutoRow, TabelaPrecoRow } from '../../../core/storage/database/schema';

import { NovoItemDraft, somaLinhas } from '../domain/novo_pedido_draft';

export interface ItemEditavelCopy {
  clientItemId?: string | null;
  produto?: ProdutoRow;
  qtd?: number;
  preco?: number;
  desconto?: number;
  obs?: string | null;
}

/** One item as the screens edit it. */
export class ItemEditavel {
  constructor(
    /** The outbox item row this item came from; none for an item added since the draft was opened. */
    readonly clientItemId: string | null,
    readonly produto: ProdutoRow,
    readonly qtd: number,
    readonly preco: number,
    /** Money taken off the line, not a percentage. */
    readonly desconto: number,
    readonly obs: string | null,
  ) {
    Object.freeze(this);
  }

  get valorLinha(): number {
    return this.qtd * this.preco - this.desconto;
  }

  copyWith(c: ItemEditavelCopy): ItemEditavel {
    return new ItemEditavel(
      c.clientItemId !== undefined ? c.clientItemId : this.clientItemId,
      c.produto ?? this.produto,
      c.qtd ?? this.qtd,
      c.preco ?? this.preco,
      c.desconto ?? this.desconto,
      c.obs !== undefined ? c.obs : this.obs,
    );
  }

  /** The cost is the product's current one, not what an older save stored. */
  toDraft(): NovoItemDraft {
    return new NovoItemDraft(
      this.clientItemId,
      this.produto.codigo,
      this.qtd,
      this.preco,
      this.produto.prCusto,
      this.desconto,
      this.obs,
    );
  }
}

export interface NovoPedidoStateCopy {
  cliente?: ClienteRow | null;
  tabelaPreco?: TabelaPrecoRow | null;
  dataPed?: Date | null;
  dataEntrega?: Date | null;
  obs?: string | null;
  itens?: readonly ItemEditavel[] | null;
  salvando?: boolean | null;
  erro?: string | null;
  editingClientId?: string | null;
  editingNumPedido?: number | null;
  clearErro?: boolean;
}

/** The order being entered. Published states are never changed afterwards. */
export class NovoPedidoState {
  readonly itens: readonly ItemEditavel[];

  constructor(
    readonly cliente: ClienteRow | null,
    readonly tabelaPreco: TabelaPrecoRow | null,
    readonly dataPed: Date | null,
    readonly dataEntrega: Date | null,
    readonly obs: string | null,
    itens: readonly ItemEditavel[],
    readonly salvando: boolean,
    readonly erro: string | null,
    readonly editingClientId: string | null,
    readonly editingNumPedido: number | null,
  ) {
    this.itens = Object.isFrozen(itens) ? itens : Object.freeze([...itens]);
    Object.freeze(this);
  }

  /** The one shared empty draft. */
  static readonly vazio: NovoPedidoState = new NovoPedidoState(
    null,
    null,
    null,
    null,
    null,
    Object.freeze([]),
    false,
    null,
    null,
    null,
  );

  get total(): number {
    return somaLinhas(this.itens);
  }

  get podeSalvar(): boolean {
    return this.cliente !== null && this.tabelaPreco !== null && this.itens.length > 0;
  }

  /** An absent or none argument keeps the current value; only `erro` can be cleared (`clearErro`). */
  copyWith(c: NovoPedidoStateCopy = {}): NovoPedidoState {
    return new NovoPedidoState(
      c.cliente ?? this.cliente,
      c.tabelaPreco ?? this.tabelaPreco,
      c.dataPed ?? this.dataPed,
      c.dataEntrega ?? this.dataEntrega,
      c.obs ?? this.obs,
      c.itens ?? this.itens,
      c.salvando ?? this.salvando,
      c.clearErro === true ? null : (c.erro ?? this.erro),
      c.editingClientId ?? this.editingClientId,
      c.editingNumPedido ?? this.editingNumPedido,
    );
  }
}
