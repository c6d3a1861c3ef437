import { describe, expect, it } from 'vitest';
import { mesmaLinha } from './lista_linhas';

const cliente = { codigo: 7, razao: 'Mercado Sol', cnpj: null, ativo: 'S' };
const data = new Date(2026, 0, 5);

describe('mesmaLinha', () => {
  it.each([
    ['the same values in a new object', cliente, { ...cliente }, true],
    ['one field changed', cliente, { ...cliente, razao: 'Mercado Lua' }, false],
    ['null against an empty text', cliente, { ...cliente, cnpj: '' }, false],
    ['a field more', cliente, { ...cliente, uf: 'SP' }, false],
    ['a field under another name', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    [
      'a nested row read again',
      { cliente, bloqueado: false },
      { cliente: { ...cliente }, bloqueado: false },
      true,
    ],
    [
      'a nested row changed',
      { cliente, bloqueado: false },
      { cliente: { ...cliente, ativo: 'N' }, bloqueado: false },
      false,
    ],
    ['the same date object', { data }, { data }, true],
    // Not taken apart: a tile drawn again is only slower, a tile kept with old values is wrong.
    ['an equal date in another object', { data }, { data: new Date(data) }, false],
    ['NaN against NaN', { preco: NaN }, { preco: NaN }, true],
  ])('%s', (_caso, a, b, igual) => {
    expect(mesmaLinha(a, b)).toBe(igual);
    expect(mesmaLinha(b, a)).toBe(igual);
  });
});
