/*
 * Pins the exact bytes the generator gives for lines, columns and encoded text. A generator
 * carries the last style it sent from one call to the next, so the calls on one instance depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { EscPosGenerator, TextoNaoImprimivelError, encodeLatin1 } from './escpos_generator';

const latin1 = (s: string) => [...Buffer.from(s, 'latin1')];

describe('EscPosGenerator', () => {
  it('sends size only on change: double size, then back to normal', () => {
    const g = new EscPosGenerator();
    const big = [...g.text('TESTE', { align: 'center', bold: true, width: 2, height: 2 })];
    expect(big).toEqual([
      0x1b,
      0x24,
      0,
      0,
      0x1b,
      0x61,
      0x31,
      0x1b,
      0x45,
      1,
      0x1d,
      0x21,
      0x11,
      0x1c,
      0x2e,
      ...latin1('TESTE'),
      0x0a,
    ]);
    // Centring is already in force, so `ESC a` is left out; bold and size differ from the line
    // before and are sent back to 0.
    expect([...g.text('Korvane', { align: 'center' })]).toEqual([
      0x1b,
      0x24,
      0,
      0,
      0x1b,
      0x45,
      0,
      0x1d,
      0x21,
      0x00,
      0x1c,
      0x2e,
      ...latin1('Korvane'),
      0x0a,
    ]);
    expect([...g.text('x', { align: 'center' })]).toEqual([0x1b, 0x24, 0, 0, 0x1c, 0x2e, 0x78, 0x0a]);
  });

  it('centres a column between its edges and rejects widths that do not add up to 12', () => {
    const g = new EscPosGenerator();
    // Second column: 191 to 378; 4 characters (48 dots) centred start at 191 + 93.5 − 24 ≈ 261.
    const bytes = [
      ...g.row([
        { text: '', width: 6 },
        { text: 'ABCD', width: 6, styles: { align: 'center' } },
      ]),
    ];
    // The empty first column still gives six bytes, `ESC $ 0 0` and `FS .`, which are skipped
    // here.
    expect(bytes.slice(6)).toEqual([
      0x1b,
      0x24,
      261 & 0xff,
      261 >> 8,
      0x1b,
      0x61,
      0x31,
      0x1c,
      0x2e,
      ...latin1('ABCD'),
      0x0a,
    ]);
    expect(() => g.row([{ text: 'a', width: 6 }])).toThrow(RangeError);
  });

  it('encodes Latin-1 one byte per character and refuses anything beyond', () => {
    expect([...encodeLatin1('Ñ\u00a0ÿ')]).toEqual([0xd1, 0xa0, 0xff]);
    expect([...encodeLatin1('a\nb\u001bc')]).toEqual([0x61, 0x20, 0x62, 0x20, 0x63]);
    // The curly quotes, above U+00FF, cause the failure; `ç` fits in one byte.
    expect(() => encodeLatin1('Preço “bom”')).toThrow(TextoNaoImprimivelError);
  });
});
