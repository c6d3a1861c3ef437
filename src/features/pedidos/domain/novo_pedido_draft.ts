// The order handed to the outbox writer, as a save of the order entry screen makes it.

/** Sum of the lines: quantity × price − discount each. */
export function somaLinhas(itens: readonly { qtd: number; preco: number; desconto: number }[]): number {
  let total = 0.0;
  for (const i of itens) total += i.qtd * i.preco - i.desconto;
  return total;
}

/** One order item as the order sent to the outbox carries it. */
export class NovoItemDraft {
  constructor(
    readonly clientItemId: string | null,
    readonly fkProduto: number,
    readonly qtd: number,
    readonly prVenda: number,
    readonly vrCusto: number | null,
    readonly desconto: number,
    readonly obs: string | null,
  ) {
    Object.freeze(this);
  }
}

/** The saved order as the outbox writer receives it. */
export class NovoPedidoDraft {
  readonly itens: readonly NovoItemDraft[];

  constructor(
    readonly numPedido: number,
    readonly dataPed: Date,
    readonly dataEntrega: Date,
    readonly fkCliente: number,
    readonly fkVendedor: number,
    readonly fkTabelaPreco: number,
    readonly fkFpg: number,
    readonly desconto: number,
    readonly obs: string | null,
    itens: readonly NovoItemDraft[],
  ) {
    this.itens = Object.freeze([...itens]);
    Object.freeze(this);
  }

  /** Sum of the lines minus the order-level discount. */
  get total(): number {
    return (
      somaLinhas(this.itens.map((i) => ({ qtd: i.qtd, preco: i.prVenda, desconto: i.desconto }))) -
      this.desconto
    );
  }
}
