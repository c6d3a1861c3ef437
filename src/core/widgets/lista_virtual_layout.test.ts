import { describe, expect, it } from 'vitest';
import { LayoutListaVirtual } from './lista_virtual_layout';

const chaves = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

describe('LayoutListaVirtual', () => {
  it('places estimated items with gaps and margins', () => {
    const l = new LayoutListaVirtual(100, 8, 8);
    l.definirItens(chaves(3));
    expect([0, 1, 2].map((i) => l.topo(i))).toEqual([8, 116, 224]);
    expect(l.alturaTotal).toBe(8 + 3 * 100 + 2 * 8 + 8);
  });

  it('an empty list has no height and draws nothing', () => {
    const l = new LayoutListaVirtual(50);
    l.definirItens([]);
    expect(l.alturaTotal).toBe(0);
    expect(l.intervalo(0, 800, 800)).toEqual({ inicio: 0, fim: 0 });
  });

  it('a measure moves every item after it, and only a real change counts', () => {
    const l = new LayoutListaVirtual(100);
    l.definirItens(chaves(4));
    expect(l.medir('k1', 100.2)).toBe(false);
    expect(l.medir('k1', 60)).toBe(true);
    expect([l.topo(1), l.topo(2), l.topo(3)]).toEqual([100, 160, 260]);
    expect(l.alturaTotal).toBe(360);
  });

  it('uses a guess per item until the item is measured', () => {
    const l = new LayoutListaVirtual(100);
    l.definirItens(chaves(3), [56, 70, 56]);
    expect([l.topo(1), l.topo(2), l.alturaTotal]).toEqual([56, 126, 182]);
    expect(l.medir('k1', 70, 1)).toBe(false);
    expect(l.medir('k2', 60, 2)).toBe(true);
    expect(l.alturaTotal).toBe(186);
  });

  it('keeps measures by key when the list is filtered again', () => {
    const l = new LayoutListaVirtual(100);
    l.definirItens(chaves(3));
    l.medir('k2', 40);
    l.definirItens(['k2', 'k0']);
    expect([l.altura(0), l.altura(1), l.alturaTotal]).toEqual([40, 100, 140]);
  });

  it.each([
    // scrollTop, viewport, slack -> [start, end)
    [0, 250, 0, 0, 3],
    [150, 100, 0, 1, 3],
    [450, 200, 100, 3, 8],
    [9_950, 100, 0, 99, 100],
    [20_000, 100, 0, 99, 100],
  ])('at scroll %i with viewport %i and slack %i draws [%i, %i)', (top, vp, folga, inicio, fim) => {
    const l = new LayoutListaVirtual(100);
    l.definirItens(chaves(100));
    expect(l.intervalo(top, vp, folga)).toEqual({ inicio, fim });
  });

  it('draws only a window of a 500-row list, whatever the position', () => {
    const l = new LayoutListaVirtual(72, 0, 8);
    l.definirItens(chaves(500));
    for (let top = 0; top < l.alturaTotal; top += 997) {
      const { inicio, fim } = l.intervalo(top, 700, 700);
      expect(fim - inicio).toBeLessThanOrEqual(Math.ceil(2100 / 72) + 2);
      expect(l.topo(inicio)).toBeLessThanOrEqual(Math.max(8, top - 700));
    }
  });
});
