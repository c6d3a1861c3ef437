/*
 * Turns an order into the byte stream for a receipt printer. Texts are cleaned first and cut to
 * the line width second, then the generator turns them into commands; the pieces are collected in
 * print order and joined into one array. One generator serves all copies, one after another. Since
 * the work runs in an async method, a character the generator refuses rejects the promise instead
 * of giving a partial ticket.
 */
import { formatBrl } from '../../../core/utils/formatters';
import type { TicketPedido } from '../domain/ticket_pedido';
import { EscPosGenerator, papel58mm, type PosStyles } from './escpos/escpos_generator';

/**
 * Characters in one full line, label included.
 */
const larguraLinha = 32;

// One replacement pass per letter, in this order.
const acentos: readonly (readonly [string, string])[] = [
  ...[...'áàâãä'].map((c) => [c, 'a'] as const),
  ...[...'ÁÀÂÃÄ'].map((c) => [c, 'A'] as const),
  ...[...'éèêë'].map((c) => [c, 'e'] as const),
  ...[...'ÉÈÊË'].map((c) => [c, 'E'] as const),
  ...[...'íìîï'].map((c) => [c, 'i'] as const),
  ...[...'ÍÌÎÏ'].map((c) => [c, 'I'] as const),
  ...[...'óòôõö'].map((c) => [c, 'o'] as const),
  ...[...'ÓÒÔÕÖ'].map((c) => [c, 'O'] as const),
  ...[...'úùûü'].map((c) => [c, 'u'] as const),
  ...[...'ÚÙÛÜ'].map((c) => [c, 'U'] as const),
  ['ç', 'c'],
  ['Ç', 'C'],
  ['ñ', 'n'],
  ['Ñ', 'N'],
];

const dois = (n: number): string => String(n).padStart(2, '0');

const direita: Partial<PosStyles> = { align: 'right' };
const negrito: Partial<PosStyles> = { bold: true };

/** Lays an order out as the ESC/POS bytes of a 58 mm ticket. */
export class TicketBuilder {
  /** `copias` complete tickets one after another (0 or less counts as 1), each with its own cut. */
  static async montarBytes(ticket: TicketPedido, copias = 1): Promise<Uint8Array> {
    const gen = new EscPosGenerator(papel58mm, 5);
    // Fractions are dropped, so 2.9 gives 2; NaN and 0 fall to 1 through the `||`, and -3 is
    // raised to 1 by the max.
    const n = Math.max(1, Math.trunc(copias) || 1);
    const partes: Uint8Array[] = [];
    for (let i = 0; i < n; i++) partes.push(...TicketBuilder._montarUma(gen, ticket));
    // The full length is summed first because a Uint8Array cannot grow; `at` then marks where the
    // next piece goes.
    const out = new Uint8Array(partes.reduce((s, p) => s + p.length, 0));
    let at = 0;
    for (const p of partes) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private static _montarUma(gen: EscPosGenerator, t: TicketPedido): Uint8Array[] {
    // Taken off the class, these functions lose `this`; they work because their bodies name
    // TicketBuilder instead.
    const { _san: san, _trunc: trunc, _money: money } = TicketBuilder;
    const b: Uint8Array[] = [];
    b.push(gen.text(trunc(san(t.empresa)), { align: 'center', bold: true }));
    b.push(gen.hr('='));
    const numero = String(t.numPedido).padStart(4, '0');
    b.push(gen.text(trunc(`Pedido ${numero} - Data: ${TicketBuilder._dfData(t.data)}`)));
    b.push(gen.text(trunc('Vendedor: ' + san(t.vendedor))));
    b.push(gen.hr('-'));
    b.push(gen.text(trunc('Cliente: ' + san(t.cliente))));
    b.push(gen.hr('-'));
    for (const item of t.itens) {
      b.push(gen.text(trunc(String(item.codigo).padStart(3, '0') + '-' + san(item.descricao))));
      // Not cut to the line width, since that could drop digits of an amount.
      const linha = `${TicketBuilder._qtd(item.qtd)} x ${money(item.precoUnitario)} = ${money(item.total)}`;
      b.push(gen.text(linha, direita));
    }
    b.push(gen.hr('-'));
    if (t.tabPreco != null) b.push(gen.text(trunc('Tab.Preco: ' + san(t.tabPreco))));
    if (t.fpg != null) b.push(gen.text(trunc('FPG: ' + san(t.fpg))));
    // Uses quantity times unit price, not the items' own totals, so any gap to the order total
    // appears as the discount.
    const subtotal = t.itens.reduce((s, i) => s + i.qtd * i.precoUnitario, 0);
    b.push(
      gen.row([
        { text: 'Subtotal:', width: 6 },
        { text: money(subtotal), width: 6, styles: direita },
      ]),
    );
    const desconto = subtotal - t.total;
    // The margin absorbs floating-point residue: 0.0005 prints no row, while −2.5 does, as a
    // negative amount.
    if (Math.abs(desconto) > 0.001) {
      b.push(
        gen.row([
          { text: 'Desconto:', width: 6 },
          { text: money(desconto), width: 6, styles: direita },
        ]),
      );
    }
    b.push(
      gen.row([
        { text: 'TOTAL:', width: 6, styles: negrito },
        { text: money(t.total), width: 6, styles: { ...negrito, ...direita } },
      ]),
    );
    b.push(gen.hr('='));
    const obs = san(t.obs);
    // Not cut: the printer wraps a long remark.
    if (obs !== '') b.push(gen.text('Obs: ' + obs));
    b.push(gen.feed(3));
    b.push(gen.cut());
    return b;
  }

  /**
   * Each pair swaps one character for one, so the length stays the same; letters outside the
   * table, such as ß, pass through.
   */
  static _removerAcentos(s: string): string {
    let r = s;
    for (const [de, para] of acentos) r = r.replaceAll(de, para);
    return r;
  }

  static _san(s: string | null | undefined): string {
    if (s == null || s === '') return '';
    // The em dash stands for a missing name; Latin-1 has no such character.
    const limpo = s.replaceAll('\u00a0', ' ').trim().replaceAll('\u2014', '-');
    return TicketBuilder._removerAcentos(limpo);
  }

  static _trunc(s: string): string {
    return s.length > larguraLinha ? s.substring(0, larguraLinha) : s;
  }

  /** Same format as `formatBrl`; its non-breaking space goes to the printer as byte A0. */
  static _money(v: number): string {
    return formatBrl(v);
  }

  static _dfData(d: Date): string {
    // getMonth counts from 0, hence the + 1: 5 March 2024 gives 05/03/24, in local time.
    return `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${dois(d.getFullYear() % 100)}`;
  }

  private static _qtd(q: number): string {
    // Whole quantities print bare, others with two decimals and a point: 2 gives "2", 1.5 gives
    // "1.50".
    return Number.isInteger(q) ? String(q) : q.toFixed(2);
  }
}
