/*
 * Runs the print use case through the real container wiring over a test platform that records
 * printer calls. The scenarios cover no chosen printer, a successful print with copies, and the
 * two kinds of failure: a printer problem comes back as a result, a ticket that cannot be built as
 * a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer, type TestContainer } from '../../../test_support/test_container';
import { TicketBuilder } from '../data/ticket_builder';
import { imprimirPedidoUsecaseProvider } from './imprimir_pedido_usecase';
import { TicketPedido } from './ticket_pedido';

const ticket: TicketPedido = {
  empresa: 'Distribuidora Sol',
  vendedor: 'Ana',
  numPedido: 3,
  data: new Date(2024, 0, 2),
  cliente: 'Bar do Ze',
  tabPreco: null,
  fpg: null,
  itens: [{ codigo: 1, descricao: 'Sal', qtd: 1, precoUnitario: 2, total: 2 }],
  total: 2,
  obs: null,
};

let aberto: TestContainer | null = null;
afterEach(async () => {
  // Runs after each test, failed ones included, so no container outlives its test.
  await aberto?.dispose();
  aberto = null;
});

/** The use case over a platform whose recording printer is the chosen one when `mac` is given. */
function montar(mac: string | null) {
  const t = testContainer();
  aberto = t;
  const { printer, preferences: prefs } = t.platform;
  // Stored before the use case is read from the container, so a load started there already finds
  // it. Without a name key, the MAC serves as the name.
  if (mac) prefs.data.set('impressora_mac', mac);
  return { printer, prefs, usecase: t.container.read(imprimirPedidoUsecaseProvider), c: t.container };
}

describe('ImprimirPedidoUsecase.imprimir', () => {
  it('without a chosen printer builds nothing and says so', async () => {
    const { printer, usecase } = montar(null);
    // A ticket that cannot be built proves no bytes were built.
    const naoImprimivel = TicketPedido.copyWith(ticket, { cliente: '\u201cx\u201d' });
    expect(await usecase.imprimir(naoImprimivel)).toEqual({
      ok: false,
      motivo: 'Nenhuma impressora configurada. Vá em Configurações > Impressora.',
    });
    expect(printer.calls).toEqual([]);
  });

  it('sends the copies in one write to the chosen printer and returns its result', async () => {
    const { printer, usecase } = montar('AA:BB');
    expect(await usecase.imprimir(ticket, { copias: 2 })).toEqual({ ok: true, motivo: null });
    expect(printer.calls.find((c) => c.op === 'connect')).toEqual({ op: 'connect', mac: 'AA:BB' });
    expect(printer.writes).toHaveLength(1);
    const one = await TicketBuilder.montarBytes(ticket, 1);
    // Two copies are the one-copy bytes twice, within that single write.
    expect([...printer.written]).toEqual([...one, ...one]);
  });

  it('passes the printer problem through unchanged and lets a build failure reach the caller', async () => {
    const { printer, usecase } = montar('AA:BB');
    printer.adapterOn = false;
    expect(await usecase.imprimir(ticket)).toEqual({ ok: false, motivo: 'Bluetooth desligado' });
    // The adapter is still off, yet the build error wins over "Bluetooth desligado": the ticket is
    // built before the printer state is checked.
    await expect(usecase.imprimir(TicketPedido.copyWith(ticket, { obs: 'ok \u2603' }))).rejects.toThrow(
      'U+2603',
    );
  });
});
