/*
 * Checks the printer's test ticket twice, once decoded into styled lines and once as raw ESC/POS
 * bytes, and the word wrapping its title depends on. Both ticket tests share one byte sequence
 * built from a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { decodificarEscPos } from '../../../core/platform/virtual/escpos_decoder';
import { _bytesTeste, _quebrarPalavras } from './impressora_teste';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

describe('test ticket', () => {
  // Months count from zero, so 2 is March and the ticket reads 05/03/2024 09:07.
  const bytes = _bytesTeste(new Date(2024, 2, 5, 9, 7));

  it('prints the title big and bold, the name and the time centred, between rules, then cuts', () => {
    const tickets = decodificarEscPos(bytes);
    expect(tickets).toHaveLength(1);
    const [t] = tickets;
    expect(t!.cortado).toBe(true);
    // Feeds decode as lines without text; dropping them leaves just the printed ones to compare.
    const linhas = t!.linhas.filter((l) => l.text !== '');
    expect(linhas.map((l) => [l.text, l.align, l.bold, l.width, l.height])).toEqual([
      ['TESTE DE', 'center', true, 2, 2],
      ['IMPRESSAO', 'center', true, 2, 2],
      ['='.repeat(32), 'left', false, 1, 1],
      ['Korvane', 'center', false, 1, 1],
      ['05/03/2024 09:07', 'center', false, 1, 1],
      ['='.repeat(32), 'left', false, 1, 1],
    ]);
    // Every line fits the 32 columns of the 58 mm paper at its width.
    for (const l of linhas) expect(l.text.length * l.width).toBeLessThanOrEqual(32);
  });

  it('uses GS ! 11h for the title, then feeds 3 lines and ends with 5 empty lines and a full cut', () => {
    const h = hex(bytes);
    expect(h.startsWith('1b 24 00 00 1b 61 31 1b 45 01 1d 21 11 1c 2e')).toBe(true);
    expect(h.endsWith('1b 64 03 0a 0a 0a 0a 0a 1d 56 30')).toBe(true);
  });
});

describe('_quebrarPalavras', () => {
  // The title has 8 + 1 + 9 = 18 characters, so 18 columns hold it whole and 17 force a break.
  // Double width leaves 32 / 2 = 16 columns, which gives the ticket its two title lines.
  it.each([
    ['TESTE DE IMPRESSAO', 16, ['TESTE DE', 'IMPRESSAO']],
    ['TESTE DE IMPRESSAO', 32, ['TESTE DE IMPRESSAO']],
    ['TESTE DE IMPRESSAO', 18, ['TESTE DE IMPRESSAO']],
    ['TESTE DE IMPRESSAO', 17, ['TESTE DE', 'IMPRESSAO']],
    // A word longer than the line is not cut: the printer wraps it as it can.
    ['IMPRESSAOTERMICA X', 8, ['IMPRESSAOTERMICA', 'X']],
    ['  A   B ', 16, ['A B']],
    ['', 16, []],
  ])('%j in %i columns', (texto, colunas, esperado) => {
    expect(_quebrarPalavras(texto, colunas)).toEqual(esperado);
  });
});
