import { abbreviateNumber } from '../../../core/utils/formatters';

/** The chart's frame, in CSS pixels: the left labels' column, the bottom labels' row, the margins. */
export const EIXO_ESQUERDO = 44;
export const EIXO_BAIXO = 28;
export const MARGEM_TOPO = 8;
export const MARGEM_DIREITA = 8;
export const LARGURA_BARRA = 30;

export interface BarraDesenho {
  readonly rotulo: string;
  readonly total: number;
  /** Centre of the bar's column. */
  readonly x: number;
  /** Top of the bar; the base is `DesenhoGrafico.base`. */
  readonly topo: number;
  /** The column a touch on which picks the bar. */
  readonly colunaX: number;
  readonly colunaLargura: number;
}

export interface LinhaGrade {
  readonly y: number;
  readonly rotulo: string;
}

export interface DesenhoGrafico {
  readonly largura: number;
  readonly altura: number;
  /** Left edge of the plot (the left border) and its right edge. */
  readonly esquerda: number;
  readonly direita: number;
  /** Top of the plot and its base line (the bottom border). */
  readonly topo: number;
  readonly base: number;
  /** The value at the top of the scale. */
  readonly maximo: number;
  readonly grade: readonly LinhaGrade[];
  readonly barras: readonly BarraDesenho[];
}

/** The top of the scale: 1.25 times the largest total, or 10 when none is above 0. */
export function topoDaEscala(totais: readonly number[]): number {
  const maior = Math.max(0, ...totais.filter(Number.isFinite));
  return maior > 0 ? maior * 1.25 : 10;
}

/**
 * A round step (1, 2 or 5 times a power of ten, never below 1 so the whole-number labels stay
 * apart) that puts four or five grid lines under the top of the scale.
 */
export function passoDaGrade(maximo: number): number {
  const bruto = maximo / 5;
  if (!(bruto > 1)) return 1;
  const potencia = 10 ** Math.floor(Math.log10(bruto));
  const passo = [1, 2, 5, 10].map((m) => m * potencia).find((p) => p >= bruto);
  return passo ?? 10 * potencia;
}

/** Everything the chart draws for a box of `largura` by `altura`. */
export function desenharGrafico(
  lista: readonly { readonly rotulo: string; readonly total: number }[],
  largura: number,
  altura: number,
): DesenhoGrafico {
  const esquerda = EIXO_ESQUERDO;
  const direita = Math.max(esquerda, largura - MARGEM_DIREITA);
  const topo = MARGEM_TOPO;
  const base = Math.max(topo, altura - EIXO_BAIXO);
  const maximo = topoDaEscala(lista.map((v) => v.total));
  const y = (valor: number) => base - (Math.min(Math.max(valor, 0), maximo) / maximo) * (base - topo);

  const passo = passoDaGrade(maximo);
  const grade: LinhaGrade[] = [];
  // Integer multiples, so 0.1 + 0.2 never drifts a line off its label.
  for (let k = 0; k * passo <= maximo * (1 + 1e-9); k++)
    grade.push({ y: y(k * passo), rotulo: abbreviateNumber(k * passo) });

  const coluna = lista.length > 0 ? (direita - esquerda) / lista.length : 0;
  const barras = lista.map((v, i) => ({
    rotulo: v.rotulo,
    total: v.total,
    x: esquerda + coluna * (i + 0.5),
    topo: Number.isFinite(v.total) ? y(v.total) : base,
    colunaX: esquerda + coluna * i,
    colunaLargura: coluna,
  }));
  return { largura, altura, esquerda, direita, topo, base, maximo, grade, barras };
}
