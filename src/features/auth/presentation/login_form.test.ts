import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import { cnpjMaskOptions, passwordMaskOptions, userMaskOptions, validarLogin } from './login_form';

describe('input filters', () => {
  it.each([
    ['1', '1'],
    ['12', '12'],
    ['123', '12.3'],
    ['12345678', '12.345.678'],
    ['123456780001', '12.345.678/0001'],
    ['12345678000195', '12.345.678/0001-95'],
    ['1234567800019599', '12.345.678/0001-95'],
    ['12.345.678/0001-95', '12.345.678/0001-95'],
    ['ab12cd3', '12.3'],
  ])('the CNPJ mask turns %j into %j', (typed, shown) => {
    expect(maskitoTransform(typed, cnpjMaskOptions)).toBe(shown);
  });

  it.each([
    ['joao', 'JOAO'],
    [' jo ao\t', 'JOAO'],
    ['Ana.Maria', 'ANA.MARIA'],
  ])('the user field turns %j into %j', (typed, shown) => {
    expect(maskitoTransform(typed, userMaskOptions)).toBe(shown);
  });

  it('the password field only changes the case, spaces included', () => {
    expect(maskitoTransform('se nha1', passwordMaskOptions)).toBe('SE NHA1');
  });

  it('keeps the caret where it was when the case changes', () => {
    const state = maskitoTransform({ value: 'abc', selection: [1, 1] }, userMaskOptions);
    expect(state).toEqual({ value: 'ABC', selection: [1, 1] });
  });
});

describe('validarLogin', () => {
  it.each([
    ['13 digits', '12.345.678/0001-9', 'JOAO', 'X', { cnpj: 'CNPJ inválido', usuario: null, senha: null }],
    [
      'blank user and empty password',
      '12.345.678/0001-95',
      '   ',
      '',
      { cnpj: null, usuario: 'Informe o usuário', senha: 'Informe a senha' },
    ],
    [
      'every field empty',
      '',
      '',
      '',
      { cnpj: 'CNPJ inválido', usuario: 'Informe o usuário', senha: 'Informe a senha' },
    ],
  ])('refuses %s', (_name, cnpj, user, senha, errors) => {
    expect(validarLogin(cnpj, user, senha)).toEqual(errors);
  });

  it.each([
    ['any 14 digits, whatever the check digits', '11.111.111/1111-11', 'JOAO', 'X'],
    ['a password made of a space', '00.000.000/0000-00', 'JOAO', ' '],
  ])('accepts %s', (_name, cnpj, user, senha) => {
    expect(validarLogin(cnpj, user, senha)).toBeNull();
  });
});
