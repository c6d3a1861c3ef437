/*
 * Pins the exact text that each pt-BR formatter returns, with most cases in tables of input and
 * expected string, so any change in rounding, separators or padding fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  abbreviateNumber,
  formatBrl,
  formatDate,
  formatDateTime,
  formatDecimalComma,
  formatNumeroPedido,
} from './formatters';

/**
 * Intl puts this character between "R$" and the digits; an ordinary space looks the same but would
 * fail toBe.
 */
const nbsp = '\u00a0';

describe('formatBrl', () => {
  it.each([
    [1234.5, `R$${nbsp}1.234,50`],
    [0, `R$${nbsp}0,00`],
    [1234567.891, `R$${nbsp}1.234.567,89`],
    [0.005, `R$${nbsp}0,01`],
    [-1234.5, `-R$${nbsp}1.234,50`],
    [-0.001, `R$${nbsp}0,00`],
  ])('%s gives %j', (value, text) => {
    expect(formatBrl(value)).toBe(text);
  });
});

describe('abbreviateNumber', () => {
  // The unit is chosen before rounding: 999.6 is under 1,000 and rounds to "1000" without a k, and
  // 999,999 divides to 999.999, which rounds to "1000.0k".
  it.each([
    [0, '0'],
    [999, '999'],
    [999.6, '1000'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('%s gives %s', (x, text) => {
    expect(abbreviateNumber(x)).toBe(text);
  });
});

describe('other formatters', () => {
  it('formats stored Unix seconds in local time and absent values as a dash', () => {
    // Built from local parts, so the expected text holds in any time zone; months count from zero,
    // so 2 is March.
    const seconds = new Date(2025, 2, 7, 9, 5).getTime() / 1000;
    expect(formatDate(seconds)).toBe('07/03/2025');
    expect(formatDateTime(seconds)).toBe('07/03/2025 09:05');
    expect(formatDateTime(new Date(2025, 11, 31, 23, 59))).toBe('31/12/2025 23:59');
    expect(formatDate(new Date(Number.NaN))).toBe('—');
    expect(formatDate(null)).toBe('—');
    expect(formatDateTime(undefined)).toBe('—');
  });

  it.each([
    [1234.5, 2, '1234,50'],
    [0, 2, '0,00'],
    [1234567.891, 2, '1234567,89'],
  ])('formatDecimalComma(%s, %s) gives %s', (v, d, text) => {
    expect(formatDecimalComma(v, d)).toBe(text);
  });

  it('pads order numbers to four digits', () => {
    expect([7, 42, 1234, 12345].map(formatNumeroPedido)).toEqual(['0007', '0042', '1234', '12345']);
  });
});
