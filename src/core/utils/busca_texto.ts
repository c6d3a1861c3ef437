// How a search text becomes the bound values of the catalogue searches, and how the stored text is
// folded so that both sides compare alike.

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

const dobrados = new Map<string, string>();

/** One character without its accents and upper-cased, only when that keeps it one character. */
function dobrar(ch: string): string {
  let d = dobrados.get(ch);
  if (d === undefined) {
    const base = ch.normalize('NFD').replace(/\p{M}+/gu, '');
    const semAcento = base.length === ch.length ? base : ch;
    const maiuscula = semAcento.toUpperCase();
    // A fold that changes the length ("ß" → "SS") would shift what "_" stands for.
    d = maiuscula.length === semAcento.length ? maiuscula : semAcento;
    dobrados.set(ch, d);
  }
  return d;
}

/**
 * The stored side of a search: upper case, accents removed, character for character (so "_" still
 * stands for exactly one character). "Márcia" and "MARCIA" both become "MARCIA".
 */
export function normalizarBusca(texto: string): string {
  // Plain ASCII is the common case and needs no per-character work.
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(texto)) return texto.toUpperCase();
  let out = '';
  for (const ch of texto) out += dobrar(ch);
  return out;
}

/** Each BMP code unit's fold past ASCII, filled on first use (0: not yet; no fold is U+0000). */
const dobradasBmp = new Uint16Array(0x10000);

/**
 * The fold of one UTF-16 code unit outside the surrogates, as `normalizarBusca` folds it: a BMP
 * character always folds to one code unit.
 */
export function dobrarUnidade(c: number): number {
  if (c < 0x80) return c >= 97 && c <= 122 ? c - 32 : c;
  let d = dobradasBmp[c]!;
  if (d === 0) {
    d = dobrar(String.fromCharCode(c)).charCodeAt(0);
    dobradasBmp[c] = d;
  }
  return d;
}

/** Punctuation and blanks a CNPJ or CPF is written with: ignored on both sides. */
const PONTUACAO_DOC = /[.\-/\s]/g;

/** A CNPJ or CPF as its characters alone: "85.282.197/0001-08" → "85282197000108". */
export function semPontuacaoDoc(texto: string): string {
  return texto.replace(PONTUACAO_DOC, '');
}

/** Whether `semPontuacaoDoc` drops this UTF-16 code unit (JS's `\s` and `.`, `-`, `/`). */
export function pontuacaoDoc(c: number): boolean {
  if (c < 0x80) return c === 46 || c === 45 || c === 47 || c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export interface PadroesBusca {
  /** The text folded like the stored side, inside "%": for names, descriptions and codes. */
  readonly nome: string;
  /** The text without CNPJ punctuation, inside "%", when it had any and may be a CNPJ; else null. */
  readonly documento: string | null;
  /** The text read as an integer, for an exact code match; null when it is not one. */
  readonly codigo: number | bigint | null;
  /** The text with blanks trimmed, for an exact barcode match. */
  readonly exato: string;
}

/**
 * The values bound to a search. "%" and "_" typed by the user keep their LIKE meaning. The text is
 * upper-cased with full Unicode rules first (as it always was), then folded like the stored text.
 */
export function padroesBusca(busca: string): PadroesBusca {
  const dobrado = normalizarBusca(busca.toUpperCase());
  const doc = semPontuacaoDoc(dobrado);
  // Typed punctuation or blanks: the text may be a CNPJ/CPF written either way.
  const ehDocumento = doc !== dobrado && /^[0-9A-Z%_]*$/.test(doc);
  return {
    nome: `%${dobrado}%`,
    documento: ehDocumento ? `%${doc}%` : null,
    codigo: parseInteiro(busca),
    exato: busca.trim(),
  };
}

/** A search text worth filtering by: present and not empty. */
export function buscaEfetiva(busca: string | null | undefined): string | null {
  return busca == null || busca === '' ? null : busca;
}
