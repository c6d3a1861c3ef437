/*
 * Exercises the Bluetooth printer adapter and its chunked writer against in-memory fakes, so no
 * radio or browser is needed. The fakes share one connection flag and one list of received parts,
 * which the expectations read back after driving the adapter. A printer must first become known,
 * by being remembered or chosen, then connect and find a writable characteristic before a write
 * succeeds. An injected wait replaces the real timer in the tests that write, so pauses cost no
 * time.
 */
import { describe, expect, it } from 'vitest';
import {
  escreverEmPartes,
  WebBluetoothPrinter,
  type BleCharacteristic,
  type BleDevice,
  type BleGattServer,
  type BleService,
  type WebBluetooth,
} from './web_bluetooth_printer';

// Fakes of the browser's Bluetooth objects (browser globals, not our code).
class FakeCharacteristic implements BleCharacteristic {
  readonly parts: number[][] = [];
  constructor(
    readonly uuid: string,
    readonly properties = { write: true, writeWithoutResponse: true },
  ) {}
  /**
   * Copies each part into a plain number array, so parts compare by value and keep their own
   * boundaries.
   */
  async writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    this.parts.push([...value]);
  }
}

function fakeDevice(id: string, name: string | null, services: Record<string, FakeCharacteristic[]>) {
  const gatt: BleGattServer & { connects: number } = {
    connected: false,
    connects: 0,
    async connect() {
      this.connects++;
      // The interface declares `connected` readonly, so the fake casts it away to change state as
      // a real server would.
      (this as { connected: boolean }).connected = true;
      return this;
    },
    disconnect() {
      (this as { connected: boolean }).connected = false;
    },
    async getPrimaryService(uuid: string): Promise<BleService> {
      const chars = services[uuid];
      // A missing service rejects instead of returning nothing; the adapter catches that and tries
      // its next known service.
      if (!chars) throw Object.assign(new Error('No Services matching UUID'), { name: 'NotFoundError' });
      return {
        uuid,
        async getCharacteristic(c: string) {
          const found = chars.find((x) => x.uuid === c);
          if (!found) throw new Error('No Characteristics matching UUID');
          return found;
        },
        async getCharacteristics() {
          return chars;
        },
      };
    },
  };
  const device: BleDevice = { id, name, gatt };
  return { device, gatt };
}

const SVC = '000018f0-0000-1000-8000-00805f9b34fb';
const CHR = '00002af1-0000-1000-8000-00805f9b34fb';
const ISSC = '49535343-fe7d-4ae5-8fa9-9fafd205e455';

describe('escreverEmPartes', () => {
  // For 101 bytes the writer slices at offsets 0 and 100, giving 100 and 1. With 0 bytes its loop
  // never runs, so there is neither a write nor a pause.
  it.each([
    [0, []],
    [1, [1]],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('writes %i bytes in parts of %j, pausing only between parts', async (n, sizes) => {
    const c = new FakeCharacteristic(CHR);
    const pauses: number[] = [];
    const bytes = Uint8Array.from({ length: n }, (_v, i) => i % 256);
    await escreverEmPartes(c, bytes, { tamanhoParte: 100, pausaMs: 15 }, async (ms) => {
      pauses.push(ms);
    });
    expect(c.parts.map((p) => p.length)).toEqual(sizes);
    expect(c.parts.flat()).toEqual([...bytes]);
    // One pause fewer than parts: 250 bytes make three parts and two 15 ms pauses, while zero or
    // one part makes none.
    expect(pauses).toEqual(sizes.slice(1).map(() => 15));
  });

  it('uses a write with response when the characteristic has no write without response', async () => {
    const withResponse: number[][] = [];
    // Only the write with response exists here and the flag for the other is false, so the writer
    // must take its fallback. Three bytes at size 2 become [1, 2] and [3].
    const c: BleCharacteristic = {
      uuid: CHR,
      properties: { write: true, writeWithoutResponse: false },
      async writeValueWithResponse(v) {
        withResponse.push([...v]);
      },
    };
    await escreverEmPartes(c, Uint8Array.of(1, 2, 3), { tamanhoParte: 2, pausaMs: 0 }, async () => undefined);
    expect(withResponse).toEqual([[1, 2], [3]]);
  });
});

describe('WebBluetoothPrinter', () => {
  // `remembers: false` leaves `getDevices` out altogether, which the adapter treats as an empty
  // list. Without `pick`, the chooser rejects with the NotFoundError name that `parear` turns into
  // null.
  function browser(
    devices: BleDevice[],
    opts: { remembers?: boolean; available?: boolean; pick?: BleDevice } = {},
  ) {
    const requests: unknown[] = [];
    const bt: WebBluetooth = {
      getAvailability: async () => opts.available ?? true,
      requestDevice: async (o) => {
        requests.push(o);
        if (!opts.pick) throw Object.assign(new Error('User cancelled'), { name: 'NotFoundError' });
        return opts.pick;
      },
      ...(opts.remembers === false ? {} : { getDevices: async () => devices }),
    };
    return { bt, requests };
  }

  it('lists remembered devices, connects to the printer service and writes in parts', async () => {
    const chr = new FakeCharacteristic(CHR);
    const { device, gatt } = fakeDevice('dev-1', 'MPT-II', { [SVC]: [chr] });
    const { bt } = browser([device]);
    const p = new WebBluetoothPrinter(bt, { tamanhoParte: 100, pausaMs: 0 }, async () => undefined);

    expect(await p.adapterEnabled()).toBe(true);
    expect(await p.pairedDevices()).toEqual([{ name: 'MPT-II', mac: 'dev-1' }]);
    expect(await p.connect('dev-1')).toBe(true);
    expect(await p.isConnected()).toBe(true);
    expect(await p.write(new Uint8Array(230))).toBe(true);
    // 230 bytes are cut at offsets 0, 100 and 200, so the last part holds the remaining 30.
    expect(chr.parts.map((x) => x.length)).toEqual([100, 100, 30]);
    await p.disconnect();
    expect(gatt.connected).toBe(false);
    expect(await p.isConnected()).toBe(false);
    // Disconnecting drops the stored characteristic, so a later write returns false without
    // sending anything.
    expect(await p.write(Uint8Array.of(1))).toBe(false);
  });

  it('pairs through the chooser where the browser remembers nothing, finding a writable characteristic', async () => {
    // Neither characteristic has the usual write UUID for this service, so the adapter scans the
    // list. This one comes first but is not writable, and must be skipped in favour of `tx`.
    const other = new FakeCharacteristic('49535343-1e4d-4bd9-ba61-23c647249616', {
      write: false,
      writeWithoutResponse: false,
    });
    const tx = new FakeCharacteristic('49535343-aca3-481c-91ec-d85e28a60318');
    const { device } = fakeDevice('dev-2', null, { [ISSC]: [other, tx] });
    const { bt, requests } = browser([], { remembers: false, pick: device });
    const p = new WebBluetoothPrinter(bt, { tamanhoParte: 100, pausaMs: 0 }, async () => undefined);

    expect(await p.pairedDevices()).toEqual([]);
    expect(await p.parear()).toEqual({ name: 'dev-2', mac: 'dev-2' });
    // Web Bluetooth only grants access to services named in the request, so both printer services
    // must be listed even though all devices are accepted.
    expect(requests[0]).toMatchObject({ optionalServices: [SVC, ISSC] });
    expect(await p.pairedDevices()).toEqual([{ name: 'dev-2', mac: 'dev-2' }]);
    expect(await p.connect('dev-2')).toBe(true);
    await p.write(Uint8Array.of(9));
    expect(tx.parts).toEqual([[9]]);
  });

  it('refuses unknown devices and printers without a printer service; reports a closed chooser as none', async () => {
    const { device, gatt } = fakeDevice('fone', 'Fone', { 'battery-service': [] });
    const { bt } = browser([device]);
    const p = new WebBluetoothPrinter(bt);
    expect(await p.connect('nenhum')).toBe(false);
    expect(await p.connect('fone')).toBe(false);
    // The GATT connection does open before the services are searched, so a failed search has to
    // close it again.
    expect(gatt.connected).toBe(false);
    expect(await p.parear()).toBeNull();
  });

  it('without Web Bluetooth reports the adapter off and no devices', async () => {
    // An explicit undefined still triggers the constructor's default, which looks up
    // `navigator.bluetooth`; these expectations need a runtime that has none.
    const p = new WebBluetoothPrinter(undefined);
    expect(p.suportado).toBe(false);
    expect(await p.adapterEnabled()).toBe(false);
    expect(await p.pairedDevices()).toEqual([]);
    expect(await p.connect('x')).toBe(false);
  });
});
