// How a search text becomes the bound values of the catalogue searches.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A base-10 integer with an optional sign and surrounding blanks, as a 64-bit value; null when the
 * text is not one. Values beyond the safe range of a double come back as bigint, so nothing is lost
 * when they are bound to SQL.
 */
export function parseInteiro(texto: string): number | bigint | null {
  const t = texto.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const b = BigInt(t);
  if (b < INT64_MIN || b > INT64_MAX) return null;
  const n = Number(b);
  return Number.isSafeInteger(n) ? n : b;
}

export interface PadroesBusca {
  /** For upper-cased name columns: the text upper-cased with full Unicode rules, inside "%". */
  readonly nome: string;
  /** For code-like text columns (CNPJ, reference, barcode): the text unchanged, inside "%". */
  readonly literal: string;
  /** The text read as an integer, for an exact code match; null when it is not one. */
  readonly codigo: number | bigint | null;
}

/**
 * The values bound to a search. "%" and "_" typed by the user keep their LIKE meaning. SQLite's UPPER
 * folds only ASCII, so "joão" finds "JOÃO" stored upper-cased but not "João".
 */
export function padroesBusca(busca: string): PadroesBusca {
  return {
    nome: `%${busca.toUpperCase()}%`,
    literal: `%${busca}%`,
    codigo: parseInteiro(busca),
  };
}

/** A search text worth filtering by: present and not empty. */
export function buscaEfetiva(busca: string | null | undefined): string | null {
  return busca == null || busca === '' ? null : busca;
}
