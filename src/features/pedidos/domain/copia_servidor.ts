// Comparing the server's copy of an order with the device's: what differs, and what repairing it takes.
import type { PedidoItemOutboxRow, PedidoOutboxRow } from '../../../core/storage/database/schema';
import type { PedidoDetalheDto, PedidoServerDto } from '../data/pedidos_dtos';
import { centavos } from '../../../core/utils/dinheiro';
import { dataIso } from '../data/pedidos_remote_ds';

/** Money to the cent; unit prices and discounts to four decimals; quantities to three. */
function perto(a: number | null, b: number | null, casas: number): boolean {
  if (a === null || b === null) return a === b;
  return Math.abs(a - b) < 0.5 * 10 ** -casas;
}

/** What tells two items of an order apart: product, quantity, price and discount. */
export interface ValoresItem {
  readonly fkProduto: number | null;
  readonly qtd: number | null;
  readonly prVenda: number | null;
  readonly desconto: number | null;
}

export function mesmoItem(local: ValoresItem, s: ValoresItem): boolean {
  return (
    s.fkProduto === local.fkProduto &&
    perto(s.qtd, local.qtd, 3) &&
    perto(s.prVenda, local.prVenda, 4) &&
    perto(s.desconto ?? 0, local.desconto ?? 0, 4)
  );
}

/** The same calendar day, also when the server writes the date as UTC midnight. */
function mesmoDia(servidor: Date | null, local: Date): boolean {
  if (servidor === null) return false;
  const utc = servidor.toISOString().slice(0, 10);
  return dataIso(servidor) === dataIso(local) || utc === dataIso(local);
}

/** Remarks as an ERP may keep them: case, accents and spacing are not a change of content. */
function mesmoTexto(a: string | null, b: string | null): boolean {
  const norm = (t: string | null): string =>
    (t ?? '').normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toUpperCase();
  return norm(a) === norm(b);
}

/** How the server copy differs from the order, and what repairing it takes. */
export interface Comparacao {
  readonly diferencas: readonly string[];
  readonly cabecalho: boolean;
  /** Items the server has under their known id, with other values. */
  readonly alterados: readonly { readonly item: PedidoItemOutboxRow; readonly controle: number }[];
  /** Items the server lacks. */
  readonly faltando: readonly PedidoItemOutboxRow[];
  /** The copy holds items the order does not, or items that cannot be told apart: the API has no item delete. */
  readonly recriar: boolean;
  /** Every local item with its server id, when the server tells item ids. */
  readonly pares: ReadonlyMap<string, number>;
  readonly processado: boolean;
}

export function compararCopia(
  row: PedidoOutboxRow,
  itens: readonly PedidoItemOutboxRow[],
  detalhe: PedidoDetalheDto,
): Comparacao {
  const p = detalhe.pedido;
  const difs: string[] = [];
  const cab: string[] = [];
  if (row.numPedido !== null && p.numPedido !== row.numPedido) cab.push('número');
  if (row.dataPed !== null && !mesmoDia(p.dataPed, row.dataPed)) cab.push('data do pedido');
  if (p.fkCliente !== row.fkCliente) cab.push('cliente');
  if (row.fkVendedor !== null && p.fkVendedor !== row.fkVendedor) cab.push('vendedor');
  if (p.fkTabelaPreco !== row.fkTabelaPreco) cab.push('tabela de preço');
  if (!perto(p.total, row.total === null ? null : centavos(row.total), 2)) cab.push('total');
  if (!mesmoTexto(p.obs, row.obs)) cab.push('observação');
  if (cab.length > 0) difs.push(`cabeçalho: ${cab.join(', ')}`);

  const alterados: { item: PedidoItemOutboxRow; controle: number }[] = [];
  const faltando: PedidoItemOutboxRow[] = [];
  const pares = new Map<string, number>();
  let sobrando: number;
  const comId = detalhe.itens.every((i) => i.controle !== null);
  if (comId) {
    const porId = new Map(detalhe.itens.map((i) => [i.controle as number, i]));
    const usados = new Set<number>();
    for (const l of itens) {
      const s = l.controleServer === null ? undefined : porId.get(l.controleServer);
      if (s === undefined || usados.has(l.controleServer as number)) {
        faltando.push(l);
        continue;
      }
      usados.add(l.controleServer as number);
      pares.set(l.clientItemId, l.controleServer as number);
      if (!mesmoItem(l, s)) alterados.push({ item: l, controle: l.controleServer as number });
    }
    sobrando = detalhe.itens.filter((i) => !usados.has(i.controle as number)).length;
  } else {
    // Without item ids only the values can be matched.
    const livres = [...detalhe.itens];
    for (const l of itens) {
      const k = livres.findIndex((s) => mesmoItem(l, s));
      if (k < 0) faltando.push(l);
      else livres.splice(k, 1);
    }
    sobrando = livres.length;
  }
  if (sobrando > 0) difs.push(`${sobrando} item(ns) a mais no servidor`);
  if (faltando.length > 0) difs.push(`${faltando.length} item(ns) faltando no servidor`);
  if (alterados.length > 0)
    difs.push(`${alterados.length} item(ns) com quantidade, preço ou desconto diferente`);
  return {
    diferencas: difs,
    cabecalho: cab.length > 0,
    alterados,
    faltando,
    recriar: sobrando > 0 || (!comId && faltando.length > 0),
    pares,
    processado: (p.status ?? 'A') !== 'A',
  };
}

/** The fields of a create body that tell its order among the seller's latest ones. */
export interface CorpoCriacao {
  readonly NUM_PEDIDO?: number;
  readonly FK_CLIENTE?: number;
  readonly DATA_PED?: string;
}

export function lerCorpoCriacao(texto: string | null): CorpoCriacao {
  if (texto === null) return {};
  const v: unknown = JSON.parse(texto);
  if (typeof v !== 'object' || v === null) return {};
  const o = v as Record<string, unknown>;
  return {
    NUM_PEDIDO: typeof o.NUM_PEDIDO === 'number' ? o.NUM_PEDIDO : undefined,
    FK_CLIENTE: typeof o.FK_CLIENTE === 'number' ? o.FK_CLIENTE : undefined,
    DATA_PED: typeof o.DATA_PED === 'string' ? o.DATA_PED : undefined,
  };
}

/** A listed order that this create may have made: same number, customer and date, never transmitted, open. */
export function copiaDe(p: PedidoServerDto, b: CorpoCriacao): boolean {
  return (
    b.NUM_PEDIDO !== undefined &&
    p.numPedido === b.NUM_PEDIDO &&
    p.fkCliente === (b.FK_CLIENTE ?? null) &&
    (b.DATA_PED === undefined ||
      (p.dataPed !== null && mesmoDia(p.dataPed, new Date(`${b.DATA_PED}T00:00:00`)))) &&
    p.dataTransmissao === null &&
    (p.status ?? 'A') === 'A'
  );
}
