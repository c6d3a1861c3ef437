import type { PairedDevice, PrinterChannel } from '../ports';
import { EscPosDecoder, type TicketEscPos } from './escpos_decoder';

export const impressoraVirtual: PairedDevice = { name: 'Impressora virtual', mac: '00:00:00:00:00:01' };

/** A decoded ticket with when it arrived. */
export interface TicketVirtual extends TicketEscPos {
  readonly recebidoEm: Date;
}

export type OuvinteImpressoraVirtual = (ticket: TicketVirtual) => void;

/** Where the platform's printer can show what it printed (the virtual printer of the web build). */
export interface FonteTicketsVirtuais {
  subscribe(ouvinte: OuvinteImpressoraVirtual): () => void;
}

const historicoMaximo = 50;

/**
 * A printer that exists only in memory: it shows up as paired, accepts writes while connected and
 * decodes what it receives, publishing each ticket (at its cut) so the app can show it.
 */
export class VirtualPrinter implements PrinterChannel {
  private conectado = false;
  private readonly decoder = new EscPosDecoder();
  private readonly ouvintes = new Set<OuvinteImpressoraVirtual>();
  private readonly _impressos: TicketVirtual[] = [];

  constructor(
    readonly dispositivo: PairedDevice = impressoraVirtual,
    private readonly agora: () => Date = () => new Date(),
  ) {}

  /** The latest tickets, oldest first. */
  get impressos(): readonly TicketVirtual[] {
    return this._impressos;
  }

  /** Calls `ouvinte` with every ticket printed from now on; answers the unsubscribe function. */
  subscribe(ouvinte: OuvinteImpressoraVirtual): () => void {
    this.ouvintes.add(ouvinte);
    return () => this.ouvintes.delete(ouvinte);
  }

  async adapterEnabled(): Promise<boolean> {
    return true;
  }

  async pairedDevices(): Promise<readonly PairedDevice[]> {
    return [this.dispositivo];
  }

  async isConnected(): Promise<boolean> {
    return this.conectado;
  }

  async connect(mac: string): Promise<boolean> {
    this.conectado = mac === this.dispositivo.mac;
    return this.conectado;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (!this.conectado) return false;
    for (const t of this.decoder.push(bytes)) this.publicar(t);
    return true;
  }

  async disconnect(): Promise<void> {
    // Whatever came without a cut is still shown.
    const resto = this.decoder.flush();
    if (resto) this.publicar(resto);
    this.conectado = false;
  }

  private publicar(t: TicketEscPos): void {
    const ticket: TicketVirtual = { ...t, recebidoEm: this.agora() };
    this._impressos.push(ticket);
    if (this._impressos.length > historicoMaximo) this._impressos.shift();
    for (const o of [...this.ouvintes]) {
      try {
        o(ticket);
      } catch {
        // One failing view must not stop the others or the print.
      }
    }
  }
}
