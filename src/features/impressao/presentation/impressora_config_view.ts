// What the printer settings screen shows, apart from how it is drawn.
import type { PairedDevice, PrinterChannel } from '../../../core/platform/ports';
import type { FonteTicketsVirtuais } from '../../../core/platform/virtual/virtual_printer';

/** One answer of the status card's checks: still waiting, the answer, or the failure's text. */
export type Verificacao =
  | { readonly estado: 'aguardando' }
  | { readonly estado: 'pronto'; readonly valor: boolean }
  | { readonly estado: 'falhou'; readonly erro: string };

export interface StatusView {
  readonly permissao: boolean;
  readonly ligado: boolean;
  /** Both in order: the card is not tinted and has no advice. */
  readonly ok: boolean;
  readonly conselho: string | null;
}

const vale = (v: Verificacao): boolean => v.estado === 'pronto' && v.valor;

/** Until both answers are in, both count as false; a failed check counts as false too. */
export function statusView(permissao: Verificacao, ligado: Verificacao): StatusView {
  const p = vale(permissao);
  const l = vale(ligado);
  const ok = p && l;
  let conselho: string | null = null;
  if (!ok)
    conselho = p
      ? 'Ligue o Bluetooth do aparelho e atualize.'
      : 'Conceda a permissão de Bluetooth e atualize.';
  return { permissao: p, ligado: l, ok, conselho };
}

/** Where the platform's printer can pair a printer itself (Web Bluetooth, from a user gesture). */
export interface PareamentoBluetooth {
  readonly suportado: boolean;
  parear(): Promise<PairedDevice | null>;
}

function temFuncao(o: object, nome: string): boolean {
  return typeof (o as Record<string, unknown>)[nome] === 'function';
}

export function fonteTicketsDe(printer: PrinterChannel): FonteTicketsVirtuais | null {
  return temFuncao(printer, 'subscribe') ? (printer as unknown as FonteTicketsVirtuais) : null;
}

export function pareamentoDe(printer: PrinterChannel): PareamentoBluetooth | null {
  if (!temFuncao(printer, 'parear')) return null;
  const p = printer as unknown as PareamentoBluetooth;
  return p.suportado === true ? p : null;
}
