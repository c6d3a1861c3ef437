import type { PairedDevice, PrinterChannel } from '../ports';

export type PrinterOp =
  'adapterEnabled' | 'pairedDevices' | 'isConnected' | 'connect' | 'write' | 'disconnect';

export type PrinterCall =
  | { readonly op: 'adapterEnabled' | 'pairedDevices' | 'isConnected' | 'disconnect' }
  | { readonly op: 'connect'; readonly mac: string }
  | { readonly op: 'write'; readonly bytes: Uint8Array };

/** What a scripted operation does instead of answering: throw this error, or never answer. */
export type PrinterFault = Error | 'hang';

/** An error the way platform channels report a time-out (same name as the browser's DOMException). */
export function printerTimeoutError(message = 'Tempo esgotado'): Error {
  const e = new Error(message);
  e.name = 'TimeoutError';
  return e;
}

/**
 * A printer channel for tests: records every call and the bytes written, and answers what the test
 * scripted. Connection state follows connect/disconnect like a real channel.
 */
export class RecordingPrinter implements PrinterChannel {
  adapterOn = true;
  paired: PairedDevice[] = [];
  /** Answer of `connect` (the connection opens only when true). */
  connectAnswer = true;
  /** Answer of `write` (the bytes are recorded either way). */
  writeAnswer = true;
  connected = false;
  /** Per operation: throw or hang instead of answering. */
  readonly faults: Partial<Record<PrinterOp, PrinterFault>> = {};
  readonly calls: PrinterCall[] = [];

  /** The operations called, in order. */
  get ops(): PrinterOp[] {
    return this.calls.map((c) => c.op);
  }

  /** Every write, in order. */
  get writes(): Uint8Array[] {
    return this.calls.flatMap((c) => (c.op === 'write' ? [c.bytes] : []));
  }

  /** All written bytes joined. */
  get written(): Uint8Array {
    const parts = this.writes;
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private async answer<T>(op: PrinterOp, value: () => T): Promise<T> {
    const fault = this.faults[op];
    if (fault === 'hang') return new Promise<T>(() => undefined);
    if (fault) throw fault;
    return value();
  }

  adapterEnabled(): Promise<boolean> {
    this.calls.push({ op: 'adapterEnabled' });
    return this.answer('adapterEnabled', () => this.adapterOn);
  }

  pairedDevices(): Promise<readonly PairedDevice[]> {
    this.calls.push({ op: 'pairedDevices' });
    return this.answer('pairedDevices', () => [...this.paired]);
  }

  isConnected(): Promise<boolean> {
    this.calls.push({ op: 'isConnected' });
    return this.answer('isConnected', () => this.connected);
  }

  connect(mac: string): Promise<boolean> {
    this.calls.push({ op: 'connect', mac });
    return this.answer('connect', () => {
      if (this.connectAnswer) this.connected = true;
      return this.connectAnswer;
    });
  }

  write(bytes: Uint8Array): Promise<boolean> {
    this.calls.push({ op: 'write', bytes: bytes.slice() });
    return this.answer('write', () => this.writeAnswer);
  }

  disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' });
    return this.answer('disconnect', () => {
      this.connected = false;
    });
  }
}
