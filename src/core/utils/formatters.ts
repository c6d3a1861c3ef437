import { format } from 'date-fns';

// Shared pt-BR formatters. Intl formatters are costly to build, so each one is created once, on
// first use, and reused by every screen.

let brl: Intl.NumberFormat | undefined;

/** Brazilian reais: "R$", a non-breaking space, thousands with ".", two decimals after ",". */
export function formatBrl(value: number): string {
  // 'negative' keeps a value that rounds to zero from reading "-R$ 0,00".
  brl ??= new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL', signDisplay: 'negative' });
  return brl.format(value);
}

/** The text shown for an absent value. */
export const absentText = '—';

function fromUnixSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** A stored date-time (Unix seconds) as "dd/MM/yyyy" in local time; "—" when absent. */
export function formatDate(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return absentText;
  return format(fromUnixSeconds(seconds), 'dd/MM/yyyy');
}

/** A stored date-time (Unix seconds) as "dd/MM/yyyy HH:mm" in local time; "—" when absent. */
export function formatDateTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return absentText;
  return format(fromUnixSeconds(seconds), 'dd/MM/yyyy HH:mm');
}

/** Order numbers are shown padded to four digits. */
export function formatNumeroPedido(numero: number): string {
  return String(Math.trunc(numero)).padStart(4, '0');
}

/** A number with a fixed count of decimals, "," as separator and no grouping (1234.5 → 1234,50). */
export function formatDecimalComma(value: number, decimals: number): string {
  return value.toFixed(decimals).replace('.', ',');
}

/** Axis labels: 1.5k, 2.5M, 999 ("." as decimal separator, one decimal for k and M). */
export function abbreviateNumber(x: number): string {
  if (x >= 1_000_000) return `${(x / 1_000_000).toFixed(1)}M`;
  if (x >= 1_000) return `${(x / 1_000).toFixed(1)}k`;
  return x.toFixed(0);
}
