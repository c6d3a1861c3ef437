/*
 * Compares whole tickets byte by byte with expectations assembled from small command helpers. The
 * expected arrays follow the printer state from line to line: an alignment or bold command appears
 * only where the style changes, so the order of the lines matters. Every test derives its ticket
 * from one base order and changes just the fields it is about. The second group calls the text
 * clean-up helpers directly.
 */
import { describe, expect, it } from 'vitest';
import type { TicketItem, TicketPedido } from '../domain/ticket_pedido';
import { TicketPedido as Ticket } from '../domain/ticket_pedido';
import { TextoNaoImprimivelError } from './escpos/escpos_generator';
import { TicketBuilder } from './ticket_builder';

// Expected bytes are spelled out from the ESC/POS rules, independently of the generator.
const ESC = 0x1b;
/**
 * ESC $ takes the dot position as low byte then high byte: 282 becomes 26, 1 because 282 = 1 × 256
 * + 26.
 */
const pos = (dots: number) => [ESC, 0x24, dots % 256, Math.floor(dots / 256)];
const left = [ESC, 0x61, 0x30];
const center = [ESC, 0x61, 0x31];
const right = [ESC, 0x61, 0x32];
const boldOn = [ESC, 0x45, 0x01];
const boldOff = [ESC, 0x45, 0x00];
/**
 * FS . turns Kanji mode off, so bytes above 7F print as single characters; it is expected before
 * each run of text, even an empty one.
 */
const kanjiOff = [0x1c, 0x2e];
const LF = 0x0a;
/**
 * Latin-1 gives one byte per character, so the non-breaking space becomes A0.
 */
const latin1 = (s: string) => [...Buffer.from(s, 'latin1')];
const NB = '\u00a0';
/**
 * A three-line feed, five bare line feeds and the GS V cut; each expected ticket ends with this
 * run.
 */
const feedAndCut = [ESC, 0x64, 0x03, LF, LF, LF, LF, LF, 0x1d, 0x56, 0x30];

/** A full-width line: position 0, then the style changes, FS ., text, LF. */
const line = (text: string, ...style: number[][]) => [
  ...pos(0),
  ...style.flat(),
  ...kanjiOff,
  ...latin1(text),
  LF,
];
/**
 * 32 characters of 12 dots fill the 384 dots of the line.
 */
const eq = '='.repeat(32);
const dash = '-'.repeat(32);

const item = (
  codigo: number,
  descricao: string,
  qtd: number,
  precoUnitario: number,
  total: number,
): TicketItem => ({
  codigo,
  descricao,
  qtd,
  precoUnitario,
  total,
});

/**
 * The second item's total of 14 differs from 1.5 × 10 = 15. The item line prints 14,00 as given,
 * while the subtotal uses quantity times price: 51.80 + 15.00 = 66.80.
 */
const base: TicketPedido = {
  empresa: 'Distribuidora Sol',
  vendedor: 'Ana Souza',
  numPedido: 7,
  data: new Date(2024, 2, 5, 14, 30),
  cliente: 'Mercado Bom Preco',
  tabPreco: 'Varejo',
  fpg: '30 dias',
  itens: [item(12, 'Arroz 5kg', 2, 25.9, 51.8), item(7, 'Feijao Preto', 1.5, 10, 14)],
  total: 60.8,
  obs: 'Entregar pela manha',
};

// Subtotal 66.80, total 60.80, discount 6.00. Right column ends at dot 383 − 5 = 378:
// an 8-character amount starts at 378 − 96 = 282, a 7-character one at 378 − 84 = 294.
const ticketBase = [
  ...line('Distribuidora Sol', center, boldOn),
  ...line(eq, left, boldOff),
  ...line('Pedido 0007 - Data: 05/03/24'),
  ...line('Vendedor: Ana Souza'),
  ...line(dash),
  ...line('Cliente: Mercado Bom Preco'),
  ...line(dash),
  ...line('012-Arroz 5kg'),
  ...line(`2 x R$${NB}25,90 = R$${NB}51,80`, right),
  ...line('007-Feijao Preto', left),
  ...line(`1.50 x R$${NB}10,00 = R$${NB}14,00`, right),
  ...line(dash, left),
  ...line('Tab.Preco: Varejo'),
  ...line('FPG: 30 dias'),
  ...[...pos(0), ...kanjiOff, ...latin1('Subtotal:')],
  ...[...pos(282), ...right, ...kanjiOff, ...latin1(`R$${NB}66,80`), LF],
  ...[...pos(0), ...left, ...kanjiOff, ...latin1('Desconto:')],
  ...[...pos(294), ...right, ...kanjiOff, ...latin1(`R$${NB}6,00`), LF],
  ...[...pos(0), ...left, ...boldOn, ...kanjiOff, ...latin1('TOTAL:')],
  ...[...pos(282), ...right, ...kanjiOff, ...latin1(`R$${NB}60,80`), LF],
  ...line(eq, left, boldOff),
  ...line('Obs: Entregar pela manha'),
  ...feedAndCut,
];

/**
 * Leaving copias out passes undefined, which makes the default of one copy apply.
 */
const bytesOf = async (t: TicketPedido, copias?: number) => [...(await TicketBuilder.montarBytes(t, copias))];

/**
 * Start of the first place where needle occurs whole in hay, or -1. A mismatch moves on to the
 * next start, so [1, 2] in [1, 1, 2] is found at 1.
 */
function indexOf(hay: number[], needle: number[]): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

describe('TicketBuilder.montarBytes', () => {
  it('lays out a ticket with two items, a discount, price table, payment form and remark', async () => {
    const out = await TicketBuilder.montarBytes(base, 1);
    expect(out).toBeInstanceOf(Uint8Array);
    expect([...out]).toEqual(ticketBase);
    // ESC @ would reset the printer; a ticket does not send it.
    expect(indexOf([...out], [ESC, 0x40])).toBe(-1);
  });

  it.each([
    [2, 2],
    [0, 1],
    [-3, 1],
  ])('with copias %i prints %i full tickets in one byte run', async (copias, vezes) => {
    // Each copy has the same bytes as a lone ticket because a ticket ends left-aligned and not
    // bold, so the next one needs the same style commands at its start.
    expect(await bytesOf(base, copias)).toEqual(Array.from({ length: vezes }, () => ticketBase).flat());
  });

  it('wraps an amount wider than its column into an extra row of the same column and style', async () => {
    // With no discount, price table, payment form or visible remark, only the two amount rows
    // differ from a plain ticket. The item line has 4 + 16 + 3 + 16 = 39 characters and is
    // expected whole, with a single LF: it is neither cut nor split here.
    const t = Ticket.copyWith(base, {
      itens: [item(1, 'Trator', 1, 12345678.9, 12345678.9)],
      total: 12345678.9,
      tabPreco: null,
      fpg: null,
      obs: '   ',
    });
    const amount = `R$${NB}12.345.678,90`; // 16 characters: 15 fit, "0" moves down
    // In the extra rows the left cell is empty but still sends its position and style. Bold is not
    // sent again in the second TOTAL row because it is still on from the first.
    expect(await bytesOf(t)).toEqual([
      ...line('Distribuidora Sol', center, boldOn),
      ...line(eq, left, boldOff),
      ...line('Pedido 0007 - Data: 05/03/24'),
      ...line('Vendedor: Ana Souza'),
      ...line(dash),
      ...line('Cliente: Mercado Bom Preco'),
      ...line(dash),
      ...line('001-Trator'),
      ...line(`1 x ${amount} = ${amount}`, right),
      ...line(dash, left),
      // 15 characters start at 378 − 180 = 198; the lone "0" at 378 − 12 = 366.
      ...[...pos(0), ...kanjiOff, ...latin1('Subtotal:')],
      ...[...pos(198), ...right, ...kanjiOff, ...latin1(amount.slice(0, 15)), LF],
      ...[...pos(0), ...left, ...kanjiOff],
      ...[...pos(366), ...right, ...kanjiOff, ...latin1('0'), LF],
      ...[...pos(0), ...left, ...boldOn, ...kanjiOff, ...latin1('TOTAL:')],
      ...[...pos(198), ...right, ...kanjiOff, ...latin1(amount.slice(0, 15)), LF],
      ...[...pos(0), ...left, ...kanjiOff],
      ...[...pos(366), ...right, ...kanjiOff, ...latin1('0'), LF],
      ...line(eq, left, boldOff),
      ...feedAndCut,
    ]);
  });

  it('cleans accents and non-breaking spaces, and cuts long texts at 32 characters', async () => {
    const nome40 = 'Comercial de Alimentos Irmaos Pereira Lt'; // 40 characters
    // The company name is trimmed before it is cut, so the cut after "ME " leaves a space as the
    // 32nd character, and that space is expected in the output.
    const t = Ticket.copyWith(base, {
      empresa: `  Panificação${NB}Três Irmãos Ltda ME e Filhos  `,
      cliente: nome40,
      vendedor: `João${NB}Conceição`,
      itens: [item(5, 'Açúcar Cristal', 1, 4.5, 4.5), item(1234, '', 2, 1, 2)],
      total: 6.5,
      tabPreco: 'Tabela de Preço Especial Atacadão',
      fpg: 'À vista',
    });
    const out = await bytesOf(t);
    // The label counts towards the limit: 9 characters of "Cliente: " leave 23 for the name.
    const cliente = 'Cliente: ' + nome40.slice(0, 23);
    expect(cliente).toHaveLength(32);
    for (const l of [
      line('Panificacao Tres Irmaos Ltda ME ', center, boldOn),
      line('Vendedor: Joao Conceicao'),
      line(cliente),
      line('005-Acucar Cristal'),
      line('1234-', left),
      line('Tab.Preco: Tabela de Preco Espec'),
      line('FPG: A vista'),
    ]) {
      // The search includes position, style and LF, so a text cut at the wrong length or printed
      // in another style is not found.
      expect(indexOf(out, l)).toBeGreaterThan(-1);
    }
  });

  it('leaves out the discount row within 0.001, the optional lines, and a blank remark', async () => {
    // Subtotal 6 and total 6.0005 differ by 0.0005, below the 0.001 limit, and both print as 6,00.
    // The remark holds only spaces and a non-breaking space, which clean up to nothing. Order
    // number 12345 is longer than the four-digit padding and prints in full.
    const t = Ticket.copyWith(base, {
      itens: [item(1, 'Sal', 2, 3, 6)],
      total: 6.0005,
      tabPreco: null,
      fpg: null,
      obs: ` ${NB} `,
      numPedido: 12345,
    });
    const out = await bytesOf(t);
    expect(out).toEqual([
      ...line('Distribuidora Sol', center, boldOn),
      ...line(eq, left, boldOff),
      ...line('Pedido 12345 - Data: 05/03/24'),
      ...line('Vendedor: Ana Souza'),
      ...line(dash),
      ...line('Cliente: Mercado Bom Preco'),
      ...line(dash),
      ...line('001-Sal'),
      ...line(`2 x R$${NB}3,00 = R$${NB}6,00`, right),
      ...line(dash, left),
      ...[...pos(0), ...kanjiOff, ...latin1('Subtotal:')],
      ...[...pos(294), ...right, ...kanjiOff, ...latin1(`R$${NB}6,00`), LF],
      ...[...pos(0), ...left, ...boldOn, ...kanjiOff, ...latin1('TOTAL:')],
      ...[...pos(294), ...right, ...kanjiOff, ...latin1(`R$${NB}6,00`), LF],
      ...line(eq, left, boldOff),
      ...feedAndCut,
    ]);
  });

  it('prints a negative discount when the total is above the items', async () => {
    // The discount is subtotal minus total: 10 − 12.5 = −2.5. The row stays because the limit is
    // applied to the absolute value.
    const t = Ticket.copyWith(base, { itens: [item(1, 'Sal', 1, 10, 10)], total: 12.5 });
    // "-R$ 2,50" is 8 characters: 378 − 96 = 282.
    const row = [...pos(282), ...right, ...kanjiOff, ...latin1(`-R$${NB}2,50`), LF];
    expect(indexOf(await bytesOf(t), row)).toBeGreaterThan(-1);
  });

  it('prints the missing-seller dash as "-" and keeps control characters from becoming commands', async () => {
    // The remark hides ESC @ and GS V 0, which would reset the printer and cut the paper. Each
    // control character is expected as a space, leaving the harmless letters after it.
    const t = Ticket.copyWith(base, { vendedor: '\u2014', obs: `Frágil\u001b@cortar\u001dV0` });
    const out = await bytesOf(t);
    expect(indexOf(out, line('Vendedor: -'))).toBeGreaterThan(-1);
    expect(indexOf(out, line('Obs: Fragil @cortar V0'))).toBeGreaterThan(-1);
    expect(indexOf(out, [ESC, 0x40])).toBe(-1);
  });

  // The en dash U+2013 fails although the em dash U+2014 is replaced by "-". The emoji takes two
  // UTF-16 units, and the message must name its full code point, not one half.
  it.each([
    ['cliente', { cliente: 'Bar \u201cdo Zé\u201d' }, 'U+201C'],
    ['item', { itens: [item(1, 'Caf\u00e9 \u2013 500g', 1, 1, 1)] }, 'U+2013'],
    ['obs', { obs: 'Ligar antes \u{1f4de}' }, 'U+1F4DE'],
  ] as const)(
    'fails with a clear error for a character outside Latin-1 in the %s',
    async (_campo, changes, cp) => {
      // The catch turns the rejection into a value; if the build succeeded, err would be a byte
      // array and the instance check would fail.
      const err = await TicketBuilder.montarBytes(Ticket.copyWith(base, changes), 1).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TextoNaoImprimivelError);
      expect((err as Error).message).toContain(cp);
      expect((err as Error).message).toContain('nao pode ser impresso');
    },
  );
});

describe('TicketBuilder text clean-up', () => {
  // The last case holds letters outside the replacement table; they stay as they are and still fit
  // Latin-1.
  it.each([
    ['áàâãä ÁÀÂÃÄ éèêë ÉÈÊË íìîï ÍÌÎÏ', 'aaaaa AAAAA eeee EEEE iiii IIII'],
    ['óòôõö ÓÒÔÕÖ úùûü ÚÙÛÜ çÇ ñÑ', 'ooooo OOOOO uuuu UUUU cC nN'],
    ['Straße ÿ Ø', 'Straße ÿ Ø'],
  ])('_removerAcentos(%j) gives %j', (input, expected) => {
    expect(TicketBuilder._removerAcentos(input)).toBe(expected);
  });

  // Missing values become an empty string, so callers can join the result to a label without a
  // null check.
  it.each<[string | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [`${NB} Açaí${NB}Bom ${NB}`, 'Acai Bom'],
    ['\u2014', '-'],
  ])('_san(%j) gives %j', (input, expected) => {
    expect(TicketBuilder._san(input)).toBe(expected);
  });
});
