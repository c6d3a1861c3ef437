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

/** A stored date-time: a Date, or Unix seconds. */
export type StoredDateTime = Date | number | null | undefined;

function toDate(value: StoredDateTime): Date | null {
  if (value === null || value === undefined) return null;
  const d = value instanceof Date ? value : new Date(value * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A stored date-time as "dd/MM/yyyy" in local time; "—" when absent. */
export function formatDate(value: StoredDateTime): string {
  const d = toDate(value);
  return d ? format(d, 'dd/MM/yyyy') : absentText;
}

/** A stored date-time as "dd/MM/yyyy HH:mm" in local time; "—" when absent. */
export function formatDateTime(value: StoredDateTime): string {
  const d = toDate(value);
  return d ? format(d, 'dd/MM/yyyy HH:mm') : absentText;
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
