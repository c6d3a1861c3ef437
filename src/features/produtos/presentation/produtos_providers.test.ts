import { afterEach, beforeEach, expect, it } from 'vitest';
import { ambiente, produto, type Ambiente } from '../../../test_support/catalogo_fixtures';
import { produtosFilterProvider } from './produtos_filter_controller';
import { produtosPickerProvider } from '../domain/produtos_consultas';
import { produtoPorCodigoProvider, produtosListProvider } from './produtos_providers';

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

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 1));

it('lists in-stock products first and every active one with the switch off', async () => {
  const { c } = amb;
  c.listen(produtosListProvider, () => undefined);
  const codigos = async (): Promise<number[]> => (await c.future(produtosListProvider)).map((p) => p.codigo);
  expect(await codigos()).toEqual([1]);
  c.controller(produtosFilterProvider).setComEstoque(false);
  expect(await codigos()).toEqual([1, 2, 3, 4]);
  c.controller(produtosFilterProvider).setBusca('c');
  expect(await codigos()).toEqual([3]);
});

it('the picker ignores stock; the per-code entry goes when unwatched', async () => {
  const { c } = amb;
  expect((await c.future(produtosPickerProvider(''))).map((p) => p.codigo)).toEqual([1, 2, 3, 4]);
  expect((await c.future(produtosPickerProvider('4'))).map((p) => p.codigo)).toEqual([4]);
  expect((await c.future(produtoPorCodigoProvider(5)))?.ativo).toBe('N');
  await tick();
  expect(c.exists(produtoPorCodigoProvider(5))).toBe(false);
  expect(c.exists(produtosPickerProvider(''))).toBe(false);
});
