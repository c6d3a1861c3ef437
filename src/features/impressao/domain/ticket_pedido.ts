/** One order line as printed. */
export interface TicketItem {
  readonly codigo: number;
  readonly descricao: string;
  readonly qtd: number;
  readonly precoUnitario: number;
  /** qtd × precoUnitario − the item's discount amount. */
  readonly total: number;
}

/** One order as printed on a ticket. */
export interface TicketPedido {
  readonly empresa: string;
  /** "—" when the seller cannot be found. */
  readonly vendedor: string;
  /** 0 when the order has no number. */
  readonly numPedido: number;
  readonly data: Date;
  readonly cliente: string;
  readonly tabPreco: string | null;
  readonly fpg: string | null;
  readonly itens: readonly TicketItem[];
  readonly total: number;
  readonly obs: string | null;
}

export const TicketPedido = {
  /** Copy with some fields replaced (null clears an optional text). */
  copyWith(t: TicketPedido, changes: Partial<TicketPedido>): TicketPedido {
    return { ...t, ...changes };
  },
};

export const TicketItem = {
  copyWith(i: TicketItem, changes: Partial<TicketItem>): TicketItem {
    return { ...i, ...changes };
  },
};
