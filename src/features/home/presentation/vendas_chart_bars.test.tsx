/*
 * Checks the chart in two layers: the pure geometry, from scale and grid step up to the full
 * drawing, and the markup that `GraficoBarras` makes of a drawing. Expected positions are built
 * from the exported frame constants, so they follow a changed margin, while labels and scale tops
 * are literal values. Markup is rendered to a string, with no DOM needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { GraficoBarras } from './vendas_chart_bars';
import {
  desenharGrafico,
  EIXO_BAIXO,
  EIXO_ESQUERDO,
  MARGEM_DIREITA,
  MARGEM_TOPO,
  passoDaGrade,
  topoDaEscala,
} from './vendas_chart_desenho';

const mes = (rotulo: string, total: number) => ({ rotulo, total });

describe('the sales chart drawing', () => {
  it.each<[string, number[], number]>([
    ['two months', [1000, 4000], 5000],
    ['no sales', [0, 0], 10],
    ['only returns', [-300, 0], 10],
    ['one month with sales', [0, 8], 10],
    ['a large company', [2_000_000, 1_500_000], 2_500_000],
  ])('%s: the scale tops at %j -> %d', (_, totais, topo) => {
    expect(topoDaEscala(totais)).toBe(topo);
  });

  // The step is the first of 1, 2, 5 or 10 times a power of ten that reaches a fifth of the top:
  // 15,431.25 / 5 = 3086.25, so 1000 and 2000 are too small and 5000 is taken. A top of 0.5 gives
  // 0.1, which falls back to 1.
  it.each<[number, number]>([
    [10, 2],
    [5000, 1000],
    [15_431.25, 5000],
    [2_500_000, 500_000],
    [0.5, 1],
  ])('grid step under a top of %d is %d', (topo, passo) => {
    expect(passoDaGrade(topo)).toBe(passo);
  });

  it('puts one bar per month in the middle of its column, its height in scale, the labels left', () => {
    const d = desenharGrafico([mes('11-2025', 1000), mes('12-2025', 4000)], 348, 220);
    const base = 220 - EIXO_BAIXO;
    const plot = base - MARGEM_TOPO;
    expect([d.esquerda, d.direita, d.topo, d.base]).toEqual([
      EIXO_ESQUERDO,
      348 - MARGEM_DIREITA,
      MARGEM_TOPO,
      base,
    ]);
    // The plot runs from 44 to 340, so a column is 148 wide and the centres fall at 118 and 266.
    const coluna = (348 - MARGEM_DIREITA - EIXO_ESQUERDO) / 2;
    expect(d.barras.map((b) => b.x)).toEqual([EIXO_ESQUERDO + coluna / 2, EIXO_ESQUERDO + coluna * 1.5]);
    // Top of the scale 5000: the largest bar reaches four fifths of the plot.
    expect(d.barras[1]!.topo).toBeCloseTo(base - plot * 0.8, 9);
    expect(d.barras[0]!.topo).toBeCloseTo(base - plot * 0.2, 9);
    expect(d.grade.map((l) => l.rotulo)).toEqual(['0', '1.0k', '2.0k', '3.0k', '4.0k', '5.0k']);
    expect(d.grade[0]!.y).toBe(base);
    expect(d.grade[5]!.y).toBeCloseTo(MARGEM_TOPO, 9);
  });

  it('draws months without sales on the base line, under a scale of 10', () => {
    const d = desenharGrafico([mes('11-2025', 0), mes('12-2025', -50)], 300, 220);
    // The total of -50 is clamped to 0, so its bar stops at the base instead of going below it.
    expect(d.barras.map((b) => b.topo)).toEqual([d.base, d.base]);
    expect(d.grade.map((l) => l.rotulo)).toEqual(['0', '2', '4', '6', '8', '10']);
  });

  it('shows the touched bar with its month and value in reais, and names every bar', () => {
    const d = desenharGrafico([mes('11-2025', 1234.5), mes('12-2025', 98765.4)], 348, 220);
    // Renders the inner component with a ready drawing, because the default export draws nothing
    // until its ResizeObserver effect reports a size, and static rendering runs no effects.
    const html = (ativa: number | null) =>
      renderToStaticMarkup(
        <GraficoBarras desenho={d} ativa={ativa} aoAtivar={() => undefined} titulo="Vendas" clipId="c" />,
      );
    const tooltip = /data-testid="vendas-tooltip"[^>]*>(.*?)<\/div>/;
    expect(html(null)).not.toMatch(tooltip);
    expect(html(1).match(tooltip)?.[1]).toBe('12-2025<br/>R$\u00a098.765,40');
    expect(html(0).match(tooltip)?.[1]).toBe('11-2025<br/>R$\u00a01.234,50');
    expect([...html(null).matchAll(/aria-label="([^"]*)"/g)].map((m) => m[1])).toEqual([
      'Vendas',
      '11-2025: R$\u00a01.234,50',
      '12-2025: R$\u00a098.765,40',
    ]);
    expect(html(null).match(/class="k-chart__bar"/g)).toHaveLength(2);
  });
});
