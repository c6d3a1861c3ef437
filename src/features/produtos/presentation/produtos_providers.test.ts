/*
 * Exercises the product providers end to end, from filter controller through repository to the
 * rows a screen receives, on a small database rebuilt for every test. The cases cover how filter
 * changes reach the list, how the picker differs from it, when unwatched entries go away, and
 * whether the list's reduced rows still draw the same card as full rows.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ambiente, produto, type Ambiente } from '../../../test_support/catalogo_fixtures';
import { produtosFilterProvider } from './produtos_filter_controller';
import { produtosPickerProvider } from '../domain/produtos_consultas';
import { produtoPorCodigoProvider, produtosListProvider } from './produtos_providers';
import { colunasCard, tituloProduto } from './produtos_view';

let amb: Ambiente;
beforeEach(async () => {
  amb = await ambiente();
  await amb.db.insert(amb.db.produtos, [
    produto(1, { descricao: 'A', qtdAtual: 3 }),
    produto(2, { descricao: 'B', qtdAtual: 0 }),
    produto(3, { descricao: 'C', qtdAtual: -1 }),
    produto(4, { descricao: 'D', qtdAtual: null }),
    produto(5, { descricao: 'E', qtdAtual: 9, ativo: 'N' }),
  ]);
});
afterEach(async () => {
  await amb.fechar();
});

/**
 * Waits for a timer, which gives the disposal of unwatched entries time to run before the test
 * looks for them.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 1));

it('lists in-stock products first and every active one with the switch off', async () => {
  const { c } = amb;
  // Keeps the list watched while the filter changes, as an open screen would.
  c.listen(produtosListProvider, () => undefined);
  const codigos = async (): Promise<number[]> => (await c.future(produtosListProvider)).map((p) => p.codigo);
  // The filter starts with the stock switch on. Product 5 has stock 9 but is inactive, so only
  // product 1 is left.
  expect(await codigos()).toEqual([1]);
  c.controller(produtosFilterProvider).setComEstoque(false);
  expect(await codigos()).toEqual([1, 2, 3, 4]);
  c.controller(produtosFilterProvider).setBusca('c');
  // The switch is still off, so product 3 is found despite its stock of -1; the lower-case "c"
  // matches description "C".
  expect(await codigos()).toEqual([3]);
});

it('the picker ignores stock; the per-code entry goes when unwatched', async () => {
  const { c } = amb;
  expect((await c.future(produtosPickerProvider(''))).map((p) => p.codigo)).toEqual([1, 2, 3, 4]);
  expect((await c.future(produtosPickerProvider('4'))).map((p) => p.codigo)).toEqual([4]);
  // Lookup by code does not filter on `ativo`, so the inactive product is returned.
  expect((await c.future(produtoPorCodigoProvider(5)))?.ativo).toBe('N');
  await tick();
  expect(c.exists(produtoPorCodigoProvider(5))).toBe(false);
  expect(c.exists(produtosPickerProvider(''))).toBe(false);
});

it('the list reads only what a card shows, and its cards read as the full rows would', async () => {
  const { c } = amb;
  // Every field the card shows set, with a value no other field holds.
  await amb.db.insert(amb.db.produtos, [
    produto(6, {
      descricao: 'Cheio',
      unidade: 'CX',
      qtdEmbalagem: 12,
      referencia: 'R-6',
      desconto: 7.5,
      precoAtacado: 11.1,
      precoPrazo: 12.2,
      precoPromoVarejo: 13.3,
      prVenda: 14.4,
      qtdFiscal: 15.5,
      qtdAtual: 16.6,
      prCusto: 1,
      codBarra: '789',
      dtAlteracaoProd: new Date(2026, 0, 2),
    }),
  ]);
  c.listen(produtosListProvider, () => undefined);
  const lidas = await c.future(produtosListProvider);
  // Product 6 has stock 16.6, so it passes the initial in-stock filter along with product 1.
  expect(lidas.map((p) => p.codigo)).toEqual([1, 6]);
  // A field the card uses but `CAMPOS_DO_CARD` lacks would be undefined in the reduced row and
  // show as "—", while the full row shows its value. Product 6 makes that difference visible.
  for (const resumo of lidas) {
    const cheia = await c.future(produtoPorCodigoProvider(resumo.codigo));
    expect(cheia).not.toBeNull();
    expect(colunasCard(resumo)).toEqual(colunasCard(cheia!));
    expect(tituloProduto(resumo)).toBe(tituloProduto(cheia!));
  }
  // What the card does not show stays in the worker.
  expect(Object.keys(lidas[1]!)).not.toContain('dtAlteracaoProd');
  expect(Object.keys(lidas[1]!)).not.toContain('prCusto');
});
