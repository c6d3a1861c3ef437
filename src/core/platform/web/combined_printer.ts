import type { PairedDevice, PrinterChannel } from '../ports';
import type { OuvinteImpressoraVirtual, VirtualPrinter } from '../virtual/virtual_printer';
import type { WebBluetoothPrinter } from './web_bluetooth_printer';

/**
 * The browser's printers side by side: the virtual printer, always there so a ticket can be seen
 * on any browser, and the BLE printers Web Bluetooth reaches. Each call goes to the channel that
 * owns the printer's address.
 */
export class CombinedPrinterChannel implements PrinterChannel {
  private current: PrinterChannel | null = null;

  constructor(
    private readonly virtual: VirtualPrinter,
    private readonly bluetooth: WebBluetoothPrinter,
  ) {}

  get suportado(): boolean {
    return this.bluetooth.suportado;
  }

  /** Pairs a BLE printer (from a user gesture). */
  parear(): Promise<PairedDevice | null> {
    return this.bluetooth.parear();
  }

  /** Tickets printed on the virtual printer. */
  subscribe(ouvinte: OuvinteImpressoraVirtual): () => void {
    return this.virtual.subscribe(ouvinte);
  }

  async adapterEnabled(): Promise<boolean> {
    // The virtual printer needs no adapter, so printing on it works with Bluetooth off.
    return true;
  }

  async pairedDevices(): Promise<readonly PairedDevice[]> {
    const virtuais = await this.virtual.pairedDevices();
    let ble: readonly PairedDevice[] = [];
    try {
      if (await this.bluetooth.adapterEnabled()) ble = await this.bluetooth.pairedDevices();
    } catch {
      // A failing Bluetooth stack must not hide the virtual printer.
    }
    return [...virtuais, ...ble];
  }

  async isConnected(): Promise<boolean> {
    return this.current ? this.current.isConnected() : false;
  }

  async connect(mac: string): Promise<boolean> {
    const owner = (await this.virtual.pairedDevices()).some((d) => d.mac === mac)
      ? this.virtual
      : this.bluetooth;
    if (owner === this.bluetooth && !(await this.bluetooth.adapterEnabled())) return false;
    const ok = await owner.connect(mac);
    this.current = ok ? owner : null;
    return ok;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    return this.current ? this.current.write(bytes) : false;
  }

  async disconnect(): Promise<void> {
    const c = this.current;
    this.current = null;
    await c?.disconnect();
  }
}
