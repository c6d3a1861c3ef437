/*
 * Checks the ESC/POS decoder against lines written out by hand. One case is a round trip, in which
 * the ticket builder turns a sample order into bytes and the decoder must recover its text, styles
 * and columns. The others feed raw command bytes to reach style resets, uncut data and a command
 * divided between writes.
 */
import { describe, expect, it } from 'vitest';
import { TicketBuilder } from '../../../features/impressao/data/ticket_builder';
import type { TicketPedido } from '../../../features/impressao/domain/ticket_pedido';
import { EscPosDecoder, decodificarEscPos, type LinhaEscPos } from './escpos_decoder';

/**
 * The decoder turns byte 0xA0 into the character of the same code, so an ordinary space in the
 * expected amounts would not match.
 */
const NB = '\u00a0';

/**
 * The items add up to 12345730.70, 10.00 above `total`, which gives the discount line expected
 * below. The dash and accents must come back as ASCII.
 */
const ticket: TicketPedido = {
  empresa: 'Distribuidora Sol',
  vendedor: '\u2014',
  numPedido: 42,
  data: new Date(2024, 11, 31, 9, 0),
  cliente: 'Mercearia São João',
  tabPreco: 'Varejo',
  fpg: null,
  itens: [
    { codigo: 12, descricao: 'Arroz 5kg', qtd: 2, precoUnitario: 25.9, total: 51.8 },
    { codigo: 3, descricao: 'Trator', qtd: 1, precoUnitario: 12345678.9, total: 12345678.9 },
  ],
  total: 12345720.7,
  obs: 'Portao azul',
};

type Esperada = Pick<LinhaEscPos, 'align' | 'bold' | 'text'>;
const l = (text: string, align: Esperada['align'] = 'left', bold = false): Esperada => ({
  align,
  bold,
  text,
});
/**
 * A blank line takes the style in force when it ends, so this also requires bold and alignment to
 * be back to normal by then.
 */
const vazia = l('');

describe('decodificarEscPos', () => {
  it("reads the builder's ticket back into its lines, styles and column layout", async () => {
    const tickets = decodificarEscPos(await TicketBuilder.montarBytes(ticket, 2));
    expect(tickets).toHaveLength(2);
    const esperado: Esperada[] = [
      l('Distribuidora Sol', 'center', true),
      l('='.repeat(32)),
      l('Pedido 0042 - Data: 31/12/24'),
      l('Vendedor: -'),
      l('-'.repeat(32)),
      l('Cliente: Mercearia Sao Joao'),
      l('-'.repeat(32)),
      l('012-Arroz 5kg'),
      l(`2 x R$${NB}25,90 = R$${NB}51,80`, 'right'),
      l('003-Trator'),
      l(`1 x R$${NB}12.345.678,90 = R$${NB}12.345.678,90`, 'right'),
      l('-'.repeat(32)),
      l('Tab.Preco: Varejo'),
      // 16-character amounts: 15 characters end the row at column 32, the last one drops below.
      l('Subtotal:' + ' '.repeat(8) + `R$${NB}12.345.730,7`),
      l(' '.repeat(31) + '0', 'right'),
      l('Desconto:' + ' '.repeat(15) + `R$${NB}10,00`),
      l('TOTAL:' + ' '.repeat(11) + `R$${NB}12.345.720,7`, 'left', true),
      l(' '.repeat(31) + '0', 'right', true),
      l('='.repeat(32)),
      l('Obs: Portao azul'),
      ...Array<Esperada>(8).fill(vazia),
    ];
    for (const t of tickets) {
      expect(t.cortado).toBe(true);
      expect(t.linhas.map(({ align, bold, text }) => ({ align, bold, text }))).toEqual(esperado);
    }
    const total = tickets[0]?.linhas[16];
    // Column 198 / 12 = 16.5 rounds to 17, hence the 11 spaces after the 6 characters of 'TOTAL:'
    // in the composed text.
    expect(total?.segmentos.map((s) => [s.x, s.align, s.bold, s.text])).toEqual([
      [0, 'left', true, 'TOTAL:'],
      [198, 'right', true, `R$${NB}12.345.720,7`],
    ]);
  });

  it('reads size, ESC ! modes and an initialise, and keeps uncut lines as an open ticket', () => {
    // Size byte 0x11 holds width and height less one, so both become 2. Mode byte 0x38 is 0x08
    // bold, 0x10 double height and 0x20 double width.
    const bytes = Uint8Array.from([
      ...[0x1b, 0x61, 0x01, 0x1d, 0x21, 0x11, 0x1b, 0x45, 0x01],
      ...Buffer.from('BIG'),
      0x0a,
      0x1b,
      0x40,
      ...Buffer.from('plain'),
      0x0a,
      ...[0x1b, 0x21, 0x38],
      ...Buffer.from('mode'),
      0x0a,
    ]);
    const [t] = decodificarEscPos(bytes);
    expect(t?.cortado).toBe(false);
    expect(
      t?.linhas.map(({ align, bold, width, height, text }) => ({ align, bold, width, height, text })),
    ).toEqual([
      { align: 'center', bold: true, width: 2, height: 2, text: 'BIG' },
      { align: 'left', bold: false, width: 1, height: 1, text: 'plain' },
      { align: 'left', bold: true, width: 2, height: 2, text: 'mode' },
    ]);
  });

  it('decodes a command split across two writes', () => {
    const d = new EscPosDecoder();
    // The line 'A' is held until a cut, and the unfinished ESC $ waits for its high byte: 0x0e +
    // 256 * 0x01 = 270 dots.
    expect(d.push(Uint8Array.from([0x41, 0x0a, 0x1b, 0x24, 0x0e]))).toEqual([]);
    const [t] = d.push(Uint8Array.from([0x01, 0x42, 0x0a, 0x1d, 0x56, 0x30]));
    expect(t?.linhas.map((x) => x.segmentos.map((s) => [s.x, s.text]))).toEqual([[[0, 'A']], [[270, 'B']]]);
    expect(d.flush()).toBeNull();
  });
});
