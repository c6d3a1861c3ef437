// The item entry dialog without its view: field texts, the product information block and the
// confirmation checks, in the order the dialog runs them.
import type { ConfigAppRow, ProdutoRow } from '../../../core/storage/database/schema';
import { formatBrl } from '../../../core/utils/formatters';
import { formatarDuasCasas } from '../domain/preco_service';
import { recusaDeEstoque, validarNumeros, type ValoresItem } from '../domain/item_regras';
import { ItemEditavel } from './novo_pedido_state';
import { absentText } from '../../../core/utils/formatters';

export {
  MSG_PRECO_INVALIDO,
  MSG_QTD_INVALIDA,
  msgDescontoExcedido,
  msgEstoqueExcedido,
  type ValoresItem,
} from '../domain/item_regras';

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

/** Quantity, price and the maximum discount, checked in that order. */
export function validarValores(produto: ProdutoRow, textos: TextosItem): ValoresItem {
  return validarNumeros(
    produto,
    lerNumero(textos.qtd),
    lerNumero(textos.preco),
    lerNumero(textos.desconto) ?? 0,
  );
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
  const estoque = recusaDeEstoque(produto, qtd, await deps.lerConfig());
  if (estoque !== null) return { ok: false, erro: estoque };
  const obs = textos.obs === '' ? null : textos.obs;
  const item = new ItemEditavel(editado?.clientItemId ?? null, produto, qtd, v.preco, v.desconto, obs);
  return { ok: true, item };
}
