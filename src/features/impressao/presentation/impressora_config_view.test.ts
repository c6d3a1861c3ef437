/*
 * Checks the screen's display rules without rendering it. One table feeds pairs of check results
 * to statusView and compares the flags and the advice; the other tests ask printer channels of
 * different kinds whether they offer a ticket preview or their own pairing.
 */
import { describe, expect, it } from 'vitest';
import { RecordingPrinter } from '../../../core/platform/memory/recording_printer';
import { VirtualPrinter } from '../../../core/platform/virtual/virtual_printer';
import { WebBluetoothPrinter, type WebBluetooth } from '../../../core/platform/web/web_bluetooth_printer';
import { fonteTicketsDe, pareamentoDe, statusView, type Verificacao } from './impressora_config_view';

const sim: Verificacao = { estado: 'pronto', valor: true };
const nao: Verificacao = { estado: 'pronto', valor: false };
const espera: Verificacao = { estado: 'aguardando' };
/**
 * Holds no answer at all, yet must count the same as a "no".
 */
const falha: Verificacao = { estado: 'falhou', erro: 'x' };

describe('status card', () => {
  it.each([
    ['both in order', sim, sim, true, true, null],
    ['adapter off', sim, nao, true, false, 'Ligue o Bluetooth do aparelho e atualize.'],
    ['no permission', nao, sim, false, true, 'Conceda a permissão de Bluetooth e atualize.'],
    ['still waiting', espera, espera, false, false, 'Conceda a permissão de Bluetooth e atualize.'],
    ['permission in, adapter pending', sim, espera, true, false, 'Ligue o Bluetooth do aparelho e atualize.'],
    ['adapter check failed', sim, falha, true, false, 'Ligue o Bluetooth do aparelho e atualize.'],
  ])('%s', (_n, p, l, permissao, ligado, conselho) => {
    // ok is derived from the advice, so each row also proves that the card is in order exactly
    // when it has nothing to advise.
    expect(statusView(p, l)).toEqual({ permissao, ligado, ok: conselho === null, conselho });
  });
});

describe('printer extras', () => {
  const bluetooth: WebBluetooth = { requestDevice: () => Promise.reject(new Error('sem dispositivo')) };

  // Pairing needs both a parear function and suportado being true, so the channel built without
  // the API ends up with null.
  it.each([
    ['virtual printer', new VirtualPrinter(), true, false],
    ['Web Bluetooth with the API', new WebBluetoothPrinter(bluetooth), false, true],
    ['Web Bluetooth without the API', new WebBluetoothPrinter(undefined), false, false],
  ])('%s: ticket preview %s, pairing %s', (_n, printer, preview, pairing) => {
    expect(fonteTicketsDe(printer) !== null).toBe(preview);
    expect(pareamentoDe(printer) !== null).toBe(pairing);
  });

  it('a plain channel offers neither', () => {
    const printer = new RecordingPrinter();
    expect([fonteTicketsDe(printer), pareamentoDe(printer)]).toEqual([null, null]);
  });
});
