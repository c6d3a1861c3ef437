// The item entry dialog without its view: field texts, the product information block and the
// confirmation checks, in the order the dialog runs them.
import type { ConfigAppRow, ProdutoRow } from '../../../core/storage/database/schema';
import { formatBrl } from '../../../core/utils/formatters';
import { ligado } from '../../../core/storage/database/config_leitura';
import { formatarDuasCasas } from '../domain/preco_service';
import { ItemEditavel } from './novo_pedido_state';
import { absentText } from '../../../core/utils/formatters';

export const MSG_QTD_INVALIDA = 'Quantidade inválida.';
export const MSG_PRECO_INVALIDO = 'Preço inválido.';

export function msgDescontoExcedido(maximo: number): string {
  return `Desconto excede o máximo permitido (${formatarDuasCasas(maximo)}%).`;
}

export function msgEstoqueExcedido(qtd: number, estoque: number): string {
  return `Quantidade (${formatarDuasCasas(qtd)}) excede o estoque disponível (${formatarDuasCasas(estoque)}).`;
}

/** What the number fields accept, typed or pasted. */
export function filtrarNumero(texto: string): string {
  return texto.replace(/[^0-9.,]/g, '');
}

/** A typed number with "," or "." as decimal separator; null when the text is not a number. */
export function lerNumero(texto: string): number | null {
  const t = texto.replace(/,/g, '.');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface TextosItem {
  readonly qtd: string;
  readonly preco: string;
  readonly desconto: string;
  readonly obs: string;
}

export function textosIniciais(produto: ProdutoRow, item: ItemEditavel | null): TextosItem {
  if (item === null) {
    return { qtd: '1', preco: formatarDuasCasas(produto.prVenda ?? 0), desconto: '0.00', obs: '' };
  }
  return {
    qtd: formatarDuasCasas(item.qtd),
    preco: formatarDuasCasas(item.preco),
    desconto: formatarDuasCasas(item.desconto),
    obs: item.obs ?? '',
  };
}

/** Whether the price rule's answer replaces the proposed `pr_venda`. */
export function precoPropostoMuda(proposto: number, prVenda: number | null): boolean {
  return Math.abs(proposto - (prVenda ?? 0)) > 0.0001;
}

export function textoEmbalagem(produto: ProdutoRow): string {
  return `Qtd em caixa = ${produto.qtdEmbalagem === null ? '1' : produto.qtdEmbalagem.toFixed(0)}`;
}

export function textoLinhaProduto(produto: ProdutoRow): string {
  return `${produto.codigo} - ${produto.descricao ?? absentText}`;
}

export interface CelulaInfo {
  readonly rotulo: string;
  readonly valor: string;
}

/** Three rows of two cells. "Pr. Min" is the lowest price the maximum discount allows; shown only. */
export function infoGrid(p: ProdutoRow): readonly (readonly [CelulaInfo, CelulaInfo])[] {
  const prVenda = p.prVenda ?? 0;
  const desconto = p.desconto ?? 0;
  return [
    [
      { rotulo: 'Pr venda', valor: formatBrl(prVenda) },
      { rotulo: 'Desc. Max.', valor: `${formatarDuasCasas(desconto)}%` },
    ],
    [
      { rotulo: 'Pr Promo', valor: formatBrl(p.precoPromoVarejo ?? 0) },
      { rotulo: 'Pr. Min', valor: formatBrl(prVenda * (1 - desconto / 100)) },
    ],
    [
      { rotulo: 'Estoque F', valor: formatarDuasCasas(p.qtdFiscal ?? 0) },
      { rotulo: 'Estoque M', valor: formatarDuasCasas(p.qtdAtual ?? 0) },
    ],
  ];
}

// A percentage computed from doubles can land a hair above an exact maximum (0.07 of 1.40 is
// 5.000000000000001%); such a discount is at the maximum, not over it.
const TOLERANCIA_PERCENTUAL = 1e-9;

export type ValoresItem =
  | { readonly ok: true; readonly qtd: number; readonly preco: number; readonly desconto: number }
  | { readonly ok: false; readonly erro: string };

/** Quantity, price and the maximum discount, checked in that order. */
export function validarValores(produto: ProdutoRow, textos: TextosItem): ValoresItem {
  const qtd = lerNumero(textos.qtd);
  const preco = lerNumero(textos.preco);
  const desconto = lerNumero(textos.desconto) ?? 0;
  if (qtd === null || !(qtd > 0)) return { ok: false, erro: MSG_QTD_INVALIDA };
  if (preco === null || !(preco > 0)) return { ok: false, erro: MSG_PRECO_INVALIDO };
  const maximo = produto.desconto ?? 0;
  if (maximo > 0 && (desconto / (preco * qtd)) * 100 > maximo + TOLERANCIA_PERCENTUAL) {
    return { ok: false, erro: msgDescontoExcedido(maximo) };
  }
  return { ok: true, qtd, preco, desconto };
}

export interface ConfirmacaoItemDeps {
  /** The quantity to store for a new item (package multiplication). */
  qtdAplicada(codigoProduto: number, qtd: number): Promise<number>;
  lerConfig(): Promise<ConfigAppRow | null>;
}

export type ResultadoConfirmacao =
  { readonly ok: true; readonly item: ItemEditavel } | { readonly ok: false; readonly erro: string };

/**
 * The checks of the confirm action and the item they build. An edit stores the typed quantity as
 * it is and keeps the edited item's `clientItemId`.
 */
export async function confirmarItem(
  produto: ProdutoRow,
  textos: TextosItem,
  editado: ItemEditavel | null,
  deps: ConfirmacaoItemDeps,
): Promise<ResultadoConfirmacao> {
  const v = validarValores(produto, textos);
  if (!v.ok) return v;
  const qtd = editado === null ? await deps.qtdAplicada(produto.codigo, v.qtd) : v.qtd;
  const config = await deps.lerConfig();
  if (!ligado(config?.naoControlaEstoque)) {
    const estoque = produto.qtdAtual ?? 0;
    if (estoque < qtd) return { ok: false, erro: msgEstoqueExcedido(qtd, estoque) };
  }
  const obs = textos.obs === '' ? null : textos.obs;
  const item = new ItemEditavel(editado?.clientItemId ?? null, produto, qtd, v.preco, v.desconto, obs);
  return { ok: true, item };
}
