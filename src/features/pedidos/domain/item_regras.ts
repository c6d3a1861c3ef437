// The checks an order item passes, whether typed in the item dialog or carried over from an
// earlier order: quantity, price, the product's maximum discount, the stock.
import { ligado } from '../../../core/storage/database/config_leitura';
import type { ConfigAppRow, ProdutoRow } from '../../../core/storage/database/schema';
import { formatarDuasCasas } from './preco_service';

export const MSG_QTD_INVALIDA = 'Quantidade inválida.';
export const MSG_PRECO_INVALIDO = 'Preço inválido.';

export function msgDescontoExcedido(maximo: number): string {
  return `Desconto excede o máximo permitido (${formatarDuasCasas(maximo)}%).`;
}

export function msgEstoqueExcedido(qtd: number, estoque: number): string {
  return `Quantidade (${formatarDuasCasas(qtd)}) excede o estoque disponível (${formatarDuasCasas(estoque)}).`;
}

// A percentage computed from doubles can land a hair above an exact maximum (0.07 of 1.40 is
// 5.000000000000001%); such a discount is at the maximum, not over it.
const TOLERANCIA_PERCENTUAL = 1e-9;

export type ValoresItem =
  | { readonly ok: true; readonly qtd: number; readonly preco: number; readonly desconto: number }
  | { readonly ok: false; readonly erro: string };

/** Quantity, price and the maximum discount, checked in that order (absent numbers are invalid). */
export function validarNumeros(
  produto: ProdutoRow,
  qtd: number | null,
  preco: number | null,
  desconto: number,
): ValoresItem {
  if (qtd === null || !(qtd > 0)) return { ok: false, erro: MSG_QTD_INVALIDA };
  if (preco === null || !(preco > 0)) return { ok: false, erro: MSG_PRECO_INVALIDO };
  const maximo = produto.desconto ?? 0;
  if (maximo > 0 && (desconto / (preco * qtd)) * 100 > maximo + TOLERANCIA_PERCENTUAL) {
    return { ok: false, erro: msgDescontoExcedido(maximo) };
  }
  return { ok: true, qtd, preco, desconto };
}

/** The stock refusal for a quantity to store, or null; none while the company does not count stock. */
export function recusaDeEstoque(
  produto: ProdutoRow,
  qtd: number,
  config: ConfigAppRow | null,
): string | null {
  if (ligado(config?.naoControlaEstoque)) return null;
  const estoque = produto.qtdAtual ?? 0;
  return estoque < qtd ? msgEstoqueExcedido(qtd, estoque) : null;
}
