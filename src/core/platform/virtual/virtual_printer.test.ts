/*
 * Exercises the in-memory printer, first through the Bluetooth printing service and then directly.
 * Tickets reach subscribers and the printer's own history as the decoder completes them, so both
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import { ImpressoraBluetoothService } from '../../../features/impressao/data/impressora_bluetooth_service';
import { ScriptedPermissions } from '../memory/scripted_devices';
import { VirtualPrinter, impressoraVirtual, type TicketVirtual } from './virtual_printer';

/**
 * Moves to dot 0, sends a two-byte FS command that the decoder skips, then prints the text and
 * ends the line.
 */
const linha = (s: string) => [0x1b, 0x24, 0, 0, 0x1c, 0x2e, ...Buffer.from(s, 'latin1'), 0x0a];
const corte = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

describe('VirtualPrinter', () => {
  it('shows up as a paired printer and publishes each ticket printed through the service', async () => {
    const printer = new VirtualPrinter(impressoraVirtual, () => new Date(2024, 0, 1));
    const service = new ImpressoraBluetoothService(printer, new ScriptedPermissions());
    const recebidos: TicketVirtual[] = [];
    const stop = printer.subscribe((t) => recebidos.push(t));

    const [pareada] = await service.pareadas();
    expect(pareada).toMatchObject({ mac: '00:00:00:00:00:01', nome: 'Impressora virtual' });
    const bytes = Uint8Array.from([...linha('um'), ...corte, ...linha('dois'), ...corte]);
    expect(await service.imprimir(bytes, impressoraVirtual.mac)).toEqual({ ok: true, motivo: null });

    expect(recebidos.map((t) => t.linhas[0]?.text)).toEqual(['um', 'dois']);
    // Each ticket has its text line plus the five line feeds of `corte`; the cut itself adds no
    // line because nothing is pending.
    expect(recebidos.every((t) => t.cortado && t.linhas.length === 6)).toBe(true);
    expect(printer.impressos).toEqual(recebidos);
    expect(await printer.isConnected()).toBe(false);

    stop();
    // Unsubscribing stops only the callback: the history still gains this third ticket while
    // `recebidos` stays at two.
    await service.imprimir(Uint8Array.from(linha('tres')), impressoraVirtual.mac);
    expect(recebidos).toHaveLength(2);
    // Lines that came without a cut are published when the connection closes.
    expect(printer.impressos.at(-1)).toMatchObject({ cortado: false, linhas: [{ text: 'tres' }] });
  });

  it('refuses another address and writes without a connection', async () => {
    const printer = new VirtualPrinter();
    expect(await printer.connect('AA:BB:CC:DD:EE:FF')).toBe(false);
    // The write is turned down before its bytes reach the decoder, so nothing is left over to
    // appear in a later ticket.
    expect(await printer.write(Uint8Array.from(linha('x')))).toBe(false);
    expect(printer.impressos).toEqual([]);
  });
});
