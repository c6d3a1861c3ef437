import { describe, expect, it } from 'vitest';
import { impressoraVirtual, VirtualPrinter, type TicketVirtual } from '../virtual/virtual_printer';
import { CombinedPrinterChannel } from './combined_printer';
import { WebBluetoothPrinter, type BleDevice, type WebBluetooth } from './web_bluetooth_printer';

// A browser Bluetooth stack (a browser global) that remembers one device and can be switched off.
function bluetooth(state: { on: boolean | Error }): WebBluetooth {
  const device = { id: 'ble-1', name: 'MPT-II', gatt: undefined } as unknown as BleDevice;
  return {
    async getAvailability() {
      if (state.on instanceof Error) throw state.on;
      return state.on;
    },
    async requestDevice() {
      return device;
    },
    async getDevices() {
      return [device];
    },
  };
}

const ESC_CUT = [0x1b, 0x64, 3, 0x1d, 0x56, 48];

describe('CombinedPrinterChannel', () => {
  it.each([
    ['Bluetooth on', true, ['00:00:00:00:00:01', 'ble-1']],
    ['Bluetooth off', false, ['00:00:00:00:00:01']],
    ['a failing Bluetooth stack', new Error('GATT unavailable'), ['00:00:00:00:00:01']],
  ])('lists the virtual printer before the BLE ones with %s', async (_name, on, macs) => {
    const p = new CombinedPrinterChannel(new VirtualPrinter(), new WebBluetoothPrinter(bluetooth({ on })));
    expect((await p.pairedDevices()).map((d) => d.mac)).toEqual(macs);
  });

  it('prints on the virtual printer by its address and publishes the ticket', async () => {
    const state = { on: false as boolean | Error };
    const p = new CombinedPrinterChannel(new VirtualPrinter(), new WebBluetoothPrinter(bluetooth(state)));
    const tickets: TicketVirtual[] = [];
    p.subscribe((t) => tickets.push(t));
    expect(await p.connect(impressoraVirtual.mac)).toBe(true);
    expect(await p.isConnected()).toBe(true);
    expect(await p.write(new Uint8Array([...new TextEncoder().encode('OLA\n'), ...ESC_CUT]))).toBe(true);
    await p.disconnect();
    expect(await p.isConnected()).toBe(false);
    expect(tickets.map((t) => t.linhas.map((l) => l.text).filter((x) => x !== ''))).toEqual([['OLA']]);
  });

  it('refuses a BLE address while Bluetooth is off, and writes nothing without a connection', async () => {
    const p = new CombinedPrinterChannel(
      new VirtualPrinter(),
      new WebBluetoothPrinter(bluetooth({ on: false })),
    );
    expect(await p.connect('ble-1')).toBe(false);
    expect(await p.write(new Uint8Array([1]))).toBe(false);
  });
});
