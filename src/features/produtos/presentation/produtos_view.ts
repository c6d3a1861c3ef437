// What the product screens show for a row, apart from how it is drawn.
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { absentText, formatBrl, formatDecimalComma } from '../../../core/utils/formatters';

type Numero = number | null | undefined;

/** Two decimals after ",", no grouping (1234.5 gives 1234,50); "—" when absent. */
export function _fmt(x: Numero): string {
  return x == null ? absentText : formatDecimalComma(x, 2);
}

export function _fmtPercent(x: Numero): string {
  return x == null ? absentText : `${_fmt(x)}%`;
}

export function _fmtBrl(x: Numero): string {
  return x == null ? absentText : formatBrl(x);
}

/** The detail's money: the same as the card's. */
export const _brl = _fmtBrl;

/** Two decimals after "." (the detail's quantities); "—" when absent. */
export function _fmtPonto(x: Numero): string {
  return x == null ? absentText : x.toFixed(2);
}

/** A real in its shortest decimal text with "." and at least one decimal (10 gives 10.0). */
export function textoDecimalCurto(x: number): string {
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? x.toFixed(1) : String(x);
}

function textoOuAusente(t: string | null | undefined): string {
  return t == null || t === '' ? absentText : t;
}

/** The card's and the detail's title: code, " - " and the description. */
export function tituloProduto(p: Pick<ProdutoRow, 'codigo' | 'descricao'>): string {
  return `${String(p.codigo)} - ${textoOuAusente(p.descricao)}`;
}

export interface InfoCol {
  readonly label: string;
  readonly value: string;
}

/** What a product card shows and its route need: all the list reads of a row. */
export const CAMPOS_DO_CARD = [
  'codigo',
  'descricao',
  'unidade',
  'qtdEmbalagem',
  'referencia',
  'desconto',
  'precoAtacado',
  'precoPrazo',
  'precoPromoVarejo',
  'prVenda',
  'qtdFiscal',
  'qtdAtual',
] as const satisfies readonly (keyof ProdutoRow)[];
export type ProdutoResumo = Pick<ProdutoRow, (typeof CAMPOS_DO_CARD)[number]>;

/** The card's three rows of four columns; the blank column has an empty label and value. */
export function colunasCard(p: ProdutoResumo): InfoCol[][] {
  return [
    [
      { label: 'Unidade', value: textoOuAusente(p.unidade) },
      { label: 'QTD em CX', value: _fmt(p.qtdEmbalagem) },
      { label: 'Ref. Forn.', value: textoOuAusente(p.referencia) },
      { label: 'Desc. Máximo', value: _fmtPercent(p.desconto) },
    ],
    [
      { label: 'VL. Atacado', value: _fmtBrl(p.precoAtacado) },
      { label: 'VL. Prazo', value: _fmtBrl(p.precoPrazo) },
      { label: 'VL. Promoção', value: _fmtBrl(p.precoPromoVarejo) },
      { label: 'VL. A Vista', value: _fmtBrl(p.prVenda) },
    ],
    [
      { label: 'VL. Unitário', value: _fmtBrl(p.prVenda) },
      { label: 'Estoque F/M', value: `${_fmt(p.qtdFiscal)} / ${_fmt(p.qtdAtual)}` },
      { label: '', value: '' },
      { label: 'Preço de venda', value: _fmtBrl(p.prVenda) },
    ],
  ];
}

export interface LinhaDetalhe {
  readonly label: string;
  readonly value: string;
  readonly highlight?: boolean;
}

/** The first card of the detail. */
export function linhasProduto(p: ProdutoRow): LinhaDetalhe[] {
  return [
    { label: 'Unidade', value: textoOuAusente(p.unidade) },
    { label: 'Grupo', value: p.grupo == null ? absentText : String(Math.trunc(p.grupo)) },
    { label: 'Ref. Forn.', value: textoOuAusente(p.referencia) },
    { label: 'Cód. Barras', value: textoOuAusente(p.codBarra) },
    { label: 'Qtd embalagem', value: _fmtPonto(p.qtdEmbalagem) },
    { label: 'Estoque fiscal', value: _fmtPonto(p.qtdFiscal) },
    { label: 'Estoque médio', value: _fmtPonto(p.qtdAtual) },
    { label: 'Estoque mínimo', value: _fmtPonto(p.qtdMin) },
    { label: 'Desc. máximo', value: p.desconto == null ? absentText : `${textoDecimalCurto(p.desconto)}%` },
  ];
}

/** The price card: the lines above the divider, and the highlighted cash price below it. */
export function linhasPrecos(p: ProdutoRow): { acima: LinhaDetalhe[]; aVista: LinhaDetalhe } {
  return {
    acima: [
      { label: 'Custo', value: _brl(p.prCusto) },
      { label: 'Atacado', value: _brl(p.precoAtacado) },
      { label: 'Prazo', value: _brl(p.precoPrazo) },
      { label: 'Promoção (varejo)', value: _brl(p.precoPromoVarejo) },
      { label: 'Promoção (atacado)', value: _brl(p.precoPromoAtacado) },
    ],
    aVista: { label: 'À vista (PR_VENDA)', value: _brl(p.prVenda), highlight: true },
  };
}
