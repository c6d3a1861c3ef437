/*
 * Feeds hand-built answers to the order readers and compares the results with DTOs built directly
 * through their constructors. Single-field tables pin down which texts count as an integer, a real
 * or a date, each going through PedidoServerDto.fromJson because the readers themselves are
 * private to the module. The rest covers shape: an unreadable value becomes empty, while a wrong
 * container throws.
 */
import { describe, expect, it } from 'vitest';
import { ItemPedidoServerDto, PedidoDetalheDto, PedidoServerDto } from './pedidos_dtos';

describe('PedidoServerDto.fromJson', () => {
  it('reads a complete order, numbers given as numbers or as digit texts alike', () => {
    const dto = PedidoServerDto.fromJson({
      CONTROLE: '1234',
      NUM_PEDIDO: 7,
      DATA_PED: '2024-03-05',
      FK_CLIENTE: ' 12 ',
      FK_VENDEDOR: 3,
      FK_TABELA_PRECO: '2',
      TOTAL: '150.5',
      STATUS: 'P',
      DATA_TRANSMISSAO: '2024-03-05T14:30:00.250Z',
      OBS: 'Entregar cedo',
    });
    // DATA_PED has no zone and is read as local midnight; DATA_TRANSMISSAO ends in Z and is a UTC
    // instant, so the expected dates are built differently.
    expect(dto).toEqual(
      new PedidoServerDto({
        controle: 1234,
        numPedido: 7,
        dataPed: new Date(2024, 2, 5),
        fkCliente: 12,
        fkVendedor: 3,
        fkTabelaPreco: 2,
        total: 150.5,
        status: 'P',
        dataTransmissao: new Date(Date.UTC(2024, 2, 5, 14, 30, 0, 250)),
        obs: 'Entregar cedo',
      }),
    );
  });

  // '12.0' fails because the integer pattern has no place for a point, and '12,50' because reals
  // need one. STATUS 5 survives as '5', since any non-null value has a text form.
  it('gives empty values for absent or unreadable keys, and server id 0 without CONTROLE', () => {
    const dto = PedidoServerDto.fromJson({
      NUM_PEDIDO: '12.0',
      DATA_PED: 'ontem',
      FK_CLIENTE: true,
      FK_VENDEDOR: null,
      FK_TABELA_PRECO: { x: 1 },
      TOTAL: '12,50',
      STATUS: 5,
    });
    expect(dto).toEqual(new PedidoServerDto({ controle: 0, status: '5' }));
  });

  // A fraction is refused, not truncated: 12.5 gives null, not 12. The array [1] becomes the text
  // "[1]", which does not match either.
  it.each<[unknown, number | null]>([
    [42, 42],
    ['-42', -42],
    ['+7', 7],
    ['0x1F', 31],
    [' 8 ', 8],
    [12.5, null],
    ['12,5', null],
    ['', null],
    ['1e3', null],
    [[1], null],
  ])('reads the integer %j as %j', (v, expected) => {
    expect(PedidoServerDto.fromJson({ FK_CLIENTE: v }).fkCliente).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    [10, 10],
    ['10.25', 10.25],
    [' -1.5e2 ', -150],
    ['.5', 0.5],
    ['10,25', null],
    ['abc', null],
    ['Infinity', null],
    [false, null],
  ])('reads the real %j as %j', (v, expected) => {
    expect(PedidoServerDto.fromJson({ TOTAL: v }).total).toBe(expected);
  });

  // Texts without a zone expect local dates. With -03:00 the offset is added back, so 23:30
  // becomes 02:30 UTC on the next day. 30 February would roll over to 1 March, which the month
  // check after setting the date catches.
  it.each<[string, Date | null]>([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T23:30', new Date(2024, 2, 5, 23, 30)],
    ['2024-03-05 23:30:15', new Date(2024, 2, 5, 23, 30, 15)],
    ['2024-03-05T23:30:15.5', new Date(2024, 2, 5, 23, 30, 15, 500)],
    ['2024-03-05T23:30:00Z', new Date(Date.UTC(2024, 2, 5, 23, 30))],
    ['2024-03-05T23:30:00-03:00', new Date(Date.UTC(2024, 2, 6, 2, 30))],
    ['2024-03-05T23:30:00+0530', new Date(Date.UTC(2024, 2, 5, 18, 0))],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['05/03/2024', null],
    ['2024-03-05T25:00', null],
  ])('reads the date %j', (v, expected) => {
    expect(PedidoServerDto.fromJson({ DATA_PED: v }).dataPed).toEqual(expected);
  });

  // The readers throw DadoInvalidoError, so this holds only while that class extends TypeError.
  it.each([null, [], 'x', 3])('refuses %j, which is not an object', (v) => {
    expect(() => PedidoServerDto.fromJson(v)).toThrow(TypeError);
  });
});

describe('PedidoDetalheDto.fromJson', () => {
  // The second item has nothing readable, yet it stays in the list as an all-null item, so
  // positions still match the server's.
  it('reads the order and its items in the server order', () => {
    const d = PedidoDetalheDto.fromJson({
      pedido: { CONTROLE: 9, FK_TABELA_PRECO: 2 },
      itens: [
        { FK_PRODUTO: '42', QTD: '2', PR_VENDA: 10.5, DESCONTO: '1' },
        { FK_PRODUTO: 'x', QTD: null },
      ],
    });
    expect(d.pedido.controle).toBe(9);
    expect(d.pedido.fkTabelaPreco).toBe(2);
    expect(d.itens).toEqual([
      new ItemPedidoServerDto({ fkProduto: 42, qtd: 2, prVenda: 10.5, desconto: 1 }),
      new ItemPedidoServerDto(),
    ]);
  });

  it.each([{}, { itens: null }])('gives no items when itens is absent or null (%j)', (extra) => {
    expect(PedidoDetalheDto.fromJson({ pedido: {}, ...extra }).itens).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no pedido', { itens: [] }],
    ['pedido not an object', { pedido: [1] }],
    ['itens not a list', { pedido: {}, itens: {} }],
    ['an item not an object', { pedido: {}, itens: [3] }],
    ['answer not an object', [{ pedido: {} }]],
  ])('fails with a type error for %s', (_caso, json) => {
    expect(() => PedidoDetalheDto.fromJson(json)).toThrow(TypeError);
  });
});
