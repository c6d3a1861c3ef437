/** Brazilian document, phone and barcode formats, with valid check digits. */
import type { Prng } from './prng';

/**
 * Weighted sum modulo 11. Remainders 0 and 1 give 0, since 11 - r would be 11 or 10 and not a
 * single digit. Digits beyond the weights count nothing.
 */
function mod11Digit(digits: string, weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (weights[i] ?? 0);
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

/** The 14 digits of a CNPJ from its first 12 (root and branch). */
export function cnpjDigits(first12: string): string {
  const w1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
  // The second pass also covers the first check digit, so it needs one more weight in front. For
  // 123456780001 the sums are 222 and 237, the remainders 2 and 6, giving 9 and 5: 12345678000195.
  const w2 = [6, ...w1];
  const d1 = mod11Digit(first12, w1);
  const d2 = mod11Digit(first12 + String(d1), w2);
  return first12 + String(d1) + String(d2);
}

export function formatCnpj(digits: string): string {
  return `${digits.slice(0, 2)}.${digits.slice(2, 5)}.${digits.slice(5, 8)}/${digits.slice(8, 12)}-${digits.slice(12, 14)}`;
}

export function cpfDigits(first9: string): string {
  const d1 = mod11Digit(first9, [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const d2 = mod11Digit(first9 + String(d1), [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return first9 + String(d1) + String(d2);
}

export function formatCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9, 11)}`;
}

export function randomCnpj(rng: Prng): string {
  return formatCnpj(cnpjDigits(rng.digits(8) + '0001'));
}

export function randomCpf(rng: Prng): string {
  return formatCpf(cpfDigits(rng.digits(9)));
}

/** EAN-13 with the Brazilian GS1 prefix. */
export function randomEan13(rng: Prng): string {
  const body = '789' + rng.digits(9);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer modulo turns 10 into 0 when the sum is a multiple of ten: 57 gives 3, 60 gives 0.
  return body + String((10 - (sum % 10)) % 10);
}

export function landline(rng: Prng, ddd: string): string {
  return `(${ddd}) ${rng.int(2, 5)}${rng.digits(3)}-${rng.digits(4)}`;
}

export function mobile(rng: Prng, ddd: string): string {
  return `(${ddd}) 9${rng.int(6, 9)}${rng.digits(3)}-${rng.digits(4)}`;
}

export function cep(rng: Prng, prefix: string): string {
  // The prefix counts toward the eight digits; one of three digits leaves five random ones.
  const digits = prefix + rng.digits(8 - prefix.length);
  return `${digits.slice(0, 5)}-${digits.slice(5)}`;
}

/**
 * Turns 12.345.678/0001-95 into 12345678000195, the form the token's cnpj claim has.
 */
export function onlyDigits(text: string): string {
  return text.replace(/\D/g, '');
}
