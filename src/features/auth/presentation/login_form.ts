import type { MaskitoOptions, MaskitoPostprocessor, MaskitoPreprocessor } from '@maskito/core';

// The login form's input filters and checks, apart from the screen so they can be tested alone.

const digit = /\d/;

/** "##.###.###/####-##": each # one digit; a separator appears when the next digit is typed. */
export const cnpjMaskOptions: MaskitoOptions = {
  mask: [
    digit,
    digit,
    '.',
    digit,
    digit,
    digit,
    '.',
    digit,
    digit,
    digit,
    '/',
    digit,
    digit,
    digit,
    digit,
    '-',
    digit,
    digit,
  ],
};

const removeWhitespace: MaskitoPreprocessor = ({ elementState, data }) => ({
  elementState,
  data: data.replace(/\s/g, ''),
});

/** The whole text in upper case; the selection stays where it was. */
const upperCase: MaskitoPostprocessor = (state) => {
  const upper = state.value.toUpperCase();
  // A few letters grow in upper case (ß → SS); keep the caret inside the text then.
  if (upper.length === state.value.length) return { value: upper, selection: state.selection };
  return { value: upper, selection: [upper.length, upper.length] };
};

/** User field: every whitespace removed, then upper case. */
export const userMaskOptions: MaskitoOptions = {
  mask: /^\S*$/,
  preprocessors: [removeWhitespace],
  postprocessors: [upperCase],
};

/** Password field: upper case. */
export const passwordMaskOptions: MaskitoOptions = {
  mask: /^[\s\S]*$/,
  postprocessors: [upperCase],
};

export function validarCnpj(text: string): string | null {
  return text.replace(/\D/g, '').length === 14 ? null : 'CNPJ inválido';
}

export function validarUsuario(text: string): string | null {
  return text.trim() === '' ? 'Informe o usuário' : null;
}

export function validarSenha(text: string): string | null {
  return text === '' ? 'Informe a senha' : null;
}

export interface LoginFormErrors {
  readonly cnpj: string | null;
  readonly usuario: string | null;
  readonly senha: string | null;
}

/** The three checks together, as the form runs them on submit. */
export function validarLogin(cnpj: string, usuario: string, senha: string): LoginFormErrors | null {
  const errors = { cnpj: validarCnpj(cnpj), usuario: validarUsuario(usuario), senha: validarSenha(senha) };
  return errors.cnpj || errors.usuario || errors.senha ? errors : null;
}
