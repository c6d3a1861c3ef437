import { describe, expect, it } from 'vitest';
import {
  AtualizarItemBody,
  AtualizarPedidoBody,
  CriarItemBody,
  CriarPedidoBody,
  JsonReal,
  encodeJson,
  transmitirBody,
  type PedidoCabecalhoFonte,
  type PedidoItemFonte,
} from './pedidos_remote_ds';

const cabecalho: PedidoCabecalhoFonte = {
  numPedido: 7,
  dataPed: new Date(2024, 2, 5, 23, 30),
  fkCliente: 10,
  fkVendedor: 3,
  fkTabelaPreco: 2,
  desconto: 0,
  total: 150,
  obs: 'entregar cedo',
};
const vazio: PedidoCabecalhoFonte = {
  numPedido: null,
  dataPed: null,
  fkCliente: null,
  fkVendedor: null,
  fkTabelaPreco: null,
  desconto: null,
  total: null,
  obs: null,
};
const item: PedidoItemFonte = {
  fkProduto: 55,
  qtd: 2,
  prVenda: 10.5,
  vrCusto: 4,
  desconto: 0,
  obs: 'sem gelo',
};
const itemVazio: PedidoItemFonte = {
  fkProduto: null,
  qtd: null,
  prVenda: null,
  vrCusto: null,
  desconto: null,
  obs: null,
};

describe('encodeJson', () => {
  it.each([
    [new JsonReal(0), '0.0'],
    [new JsonReal(150), '150.0'],
    [new JsonReal(-3), '-3.0'],
    [new JsonReal(-0), '-0.0'],
    [new JsonReal(10.5), '10.5'],
    [new JsonReal(0.1 + 0.2), '0.30000000000000004'],
    [new JsonReal(1e21), '1e+21'],
    [new JsonReal(1e-7), '1e-7'],
    [12, '12'],
    ['aspas "e" \\ barra\n', '"aspas \\"e\\" \\\\ barra\\n"'],
    [[1, new JsonReal(2)], '[1,2.0]'],
    [{}, '{}'],
  ])('writes %o as %s', (v, text) => {
    expect(encodeJson(v)).toBe(text);
  });

  it('reads back as the same numbers', () => {
    const reals = [0, 1, 2.5, -7, 123456789.125, 1e300, 5e-324];
    const text = encodeJson(reals.map((r) => new JsonReal(r)));
    expect(JSON.parse(text)).toEqual(reals);
  });

  it.each([
    ['a non-finite real', new JsonReal(Number.POSITIVE_INFINITY)],
    ['NaN', new JsonReal(Number.NaN)],
    ['a fractional integer', 1.5],
    ['an unsafe integer', 2 ** 60],
  ])('refuses %s', (_caso, v) => {
    expect(() => encodeJson(v)).toThrow(TypeError);
  });
});

describe('request bodies', () => {
  it('create: keys in order, reals with a fraction, STATUS always "A"', () => {
    expect(encodeJson(new CriarPedidoBody(cabecalho).toJson())).toBe(
      '{"NUM_PEDIDO":7,"DATA_PED":"2024-03-05","FK_CLIENTE":10,"FK_VENDEDOR":3,"FK_TABELA_PRECO":2,' +
        '"DESCONTO":0.0,"TOTAL":150.0,"OBS":"entregar cedo","STATUS":"A"}',
    );
  });

  it('create: unset keys are left out, STATUS stays', () => {
    expect(encodeJson(new CriarPedidoBody(vazio).toJson())).toBe('{"STATUS":"A"}');
    const semObsNum = { ...cabecalho, obs: null, numPedido: null };
    const json = JSON.parse(encodeJson(new CriarPedidoBody(semObsNum).toJson())) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'DATA_PED',
      'FK_CLIENTE',
      'FK_VENDEDOR',
      'FK_TABELA_PRECO',
      'DESCONTO',
      'TOTAL',
      'STATUS',
    ]);
  });

  it('update header: no NUM_PEDIDO and no STATUS', () => {
    expect(encodeJson(new AtualizarPedidoBody(cabecalho).toJson())).toBe(
      '{"DATA_PED":"2024-03-05","FK_CLIENTE":10,"FK_VENDEDOR":3,"FK_TABELA_PRECO":2,' +
        '"DESCONTO":0.0,"TOTAL":150.0,"OBS":"entregar cedo"}',
    );
    expect(encodeJson(new AtualizarPedidoBody(vazio).toJson())).toBe('{}');
  });

  it('items: FK_PEDIDO always, the rest only when set', () => {
    expect(encodeJson(new CriarItemBody(901, item).toJson())).toBe(
      '{"FK_PEDIDO":901,"FK_PRODUTO":55,"QTD":2.0,"PR_VENDA":10.5,"VR_CUSTO":4.0,"DESCONTO":0.0,"OBS":"sem gelo"}',
    );
    expect(encodeJson(new CriarItemBody(901, itemVazio).toJson())).toBe('{"FK_PEDIDO":901}');
    expect(encodeJson(new AtualizarItemBody(item).toJson())).toBe(
      '{"QTD":2.0,"PR_VENDA":10.5,"VR_CUSTO":4.0,"DESCONTO":0.0,"OBS":"sem gelo"}',
    );
    expect(encodeJson(new AtualizarItemBody({ ...itemVazio, qtd: 1 }).toJson())).toBe('{"QTD":1.0}');
  });

  it('the date is the local calendar day of the order date', () => {
    const cedo = { ...vazio, dataPed: new Date(2024, 0, 1, 0, 0, 1) };
    expect(encodeJson(new AtualizarPedidoBody(cedo).toJson())).toBe('{"DATA_PED":"2024-01-01"}');
  });

  it('transmit: texts in order, the empty object when nothing is set', () => {
    expect(encodeJson(transmitirBody('-23,5505199', '-46,6333094', 'SER-1'))).toBe(
      '{"N_SERIE_DISPO":"SER-1","LATITUDE":"-23,5505199","LONGITUDE":"-46,6333094"}',
    );
    expect(encodeJson(transmitirBody(null, null, null))).toBe('{}');
    expect(encodeJson(transmitirBody(null, null, 'SER-1'))).toBe('{"N_SERIE_DISPO":"SER-1"}');
  });
});
