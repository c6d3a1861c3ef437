import type { PairedDevice, PrinterChannel } from '../ports';

// The small part of Web Bluetooth this adapter uses (not in TypeScript's DOM library).

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<BleCharacteristic>;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}

export interface BleGattServer {
  readonly connected: boolean;
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
}

export interface BleDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BleGattServer | null;
}

export interface BleRequestDeviceOptions {
  readonly acceptAllDevices?: boolean;
  readonly filters?: readonly { readonly services?: readonly string[]; readonly namePrefix?: string }[];
  readonly optionalServices?: readonly string[];
}

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: BleRequestDeviceOptions): Promise<BleDevice>;
  getDevices?(): Promise<BleDevice[]>;
}

/** The browser's Web Bluetooth, when it has one. */
export function navegadorBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

/** Printer services seen on BLE thermal printers, each with its usual write characteristic. */
export const servicosImpressora: readonly { readonly servico: string; readonly escrita: string }[] = [
  { servico: '000018f0-0000-1000-8000-00805f9b34fb', escrita: '00002af1-0000-1000-8000-00805f9b34fb' },
  { servico: '49535343-fe7d-4ae5-8fa9-9fafd205e455', escrita: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
];

export interface OpcoesEscrita {
  /** Largest write the printers take in one go (BLE packets are small). */
  readonly tamanhoParte: number;
  /** Pause between parts, so the printer's buffer keeps up. */
  readonly pausaMs: number;
}

export const opcoesEscritaPadrao: OpcoesEscrita = { tamanhoParte: 100, pausaMs: 20 };

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Writes `bytes` in parts of at most `tamanhoParte`, pausing between them. */
export async function escreverEmPartes(
  c: BleCharacteristic,
  bytes: Uint8Array,
  opcoes: OpcoesEscrita = opcoesEscritaPadrao,
  esperar: (ms: number) => Promise<void> = dormir,
): Promise<void> {
  const tamanho = Math.max(1, Math.floor(opcoes.tamanhoParte));
  const escrever = escritor(c);
  for (let at = 0; at < bytes.length; at += tamanho) {
    if (at > 0) await esperar(opcoes.pausaMs);
    await escrever(bytes.slice(at, at + tamanho));
  }
}

function escritor(c: BleCharacteristic): (parte: Uint8Array) => Promise<void> {
  const semResposta = c.writeValueWithoutResponse;
  if (c.properties.writeWithoutResponse && semResposta) return (p) => semResposta.call(c, p);
  const comResposta = c.writeValueWithResponse ?? c.writeValue;
  if (comResposta) return (p) => comResposta.call(c, p);
  throw new Error('A caracteristica da impressora nao aceita escrita');
}

const podeEscrever = (c: BleCharacteristic) => c.properties.write || c.properties.writeWithoutResponse;

/**
 * BLE thermal printers through Web Bluetooth. The browser exposes no MAC address, so a device's
 * opaque id stands in for it. Devices become known by `parear` (a user gesture picks one) and,
 * where the browser supports it, from the ones it remembers for this site.
 */
export class WebBluetoothPrinter implements PrinterChannel {
  private readonly conhecidos = new Map<string, BleDevice>();
  private device: BleDevice | null = null;
  private caracteristica: BleCharacteristic | null = null;

  constructor(
    private readonly bluetooth: WebBluetooth | undefined = navegadorBluetooth(),
    private readonly opcoes: OpcoesEscrita = opcoesEscritaPadrao,
    private readonly esperar: (ms: number) => Promise<void> = dormir,
  ) {}

  get suportado(): boolean {
    return this.bluetooth !== undefined;
  }

  /** Opens the browser's device chooser (call it from a user gesture); null when cancelled. */
  async parear(): Promise<PairedDevice | null> {
    if (!this.bluetooth) return null;
    try {
      const d = await this.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: servicosImpressora.map((s) => s.servico),
      });
      this.conhecidos.set(d.id, d);
      return paraPareado(d);
    } catch (e) {
      if ((e as { name?: unknown }).name === 'NotFoundError') return null; // chooser closed
      throw e;
    }
  }

  async adapterEnabled(): Promise<boolean> {
    if (!this.bluetooth) return false;
    return this.bluetooth.getAvailability ? this.bluetooth.getAvailability() : true;
  }

  async pairedDevices(): Promise<readonly PairedDevice[]> {
    for (const d of await this.lembrados()) if (!this.conhecidos.has(d.id)) this.conhecidos.set(d.id, d);
    return [...this.conhecidos.values()].map(paraPareado);
  }

  async isConnected(): Promise<boolean> {
    return this.device?.gatt?.connected === true && this.caracteristica !== null;
  }

  async connect(mac: string): Promise<boolean> {
    let d = this.conhecidos.get(mac);
    if (!d) {
      d = (await this.lembrados()).find((x) => x.id === mac);
      if (d) this.conhecidos.set(d.id, d);
    }
    const gatt = d?.gatt;
    if (!d || !gatt) return false;
    const server = await gatt.connect();
    const c = await this.acharEscrita(server);
    if (!c) {
      gatt.disconnect();
      return false;
    }
    this.device = d;
    this.caracteristica = c;
    return true;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const c = this.caracteristica;
    if (!c || this.device?.gatt?.connected !== true) return false;
    await escreverEmPartes(c, bytes, this.opcoes, this.esperar);
    return true;
  }

  async disconnect(): Promise<void> {
    const d = this.device;
    this.device = null;
    this.caracteristica = null;
    d?.gatt?.disconnect();
  }

  private async lembrados(): Promise<BleDevice[]> {
    if (!this.bluetooth?.getDevices) return [];
    try {
      return await this.bluetooth.getDevices();
    } catch {
      return [];
    }
  }

  /** The usual write characteristic of a known printer service, else any writable one in it. */
  private async acharEscrita(server: BleGattServer): Promise<BleCharacteristic | null> {
    for (const { servico, escrita } of servicosImpressora) {
      let s: BleService;
      try {
        s = await server.getPrimaryService(servico);
      } catch {
        continue; // this printer does not offer that service
      }
      try {
        const c = await s.getCharacteristic(escrita);
        if (podeEscrever(c)) return c;
      } catch {
        // not the usual characteristic: look at the others
      }
      const outra = (await s.getCharacteristics()).find(podeEscrever);
      if (outra) return outra;
    }
    return null;
  }
}

function paraPareado(d: BleDevice): PairedDevice {
  return { name: d.name || d.id, mac: d.id };
}
