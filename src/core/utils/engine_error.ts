// Telling the runtime's, the database engine's and the browser's failures from this app's own.
// Kept free of imports: the database worker classifies its errors with it before they cross over.

// SQLite's primary result codes, as the WASM engine reports them (better-sqlite3 uses their names).
const SQLITE_CODES: Readonly<Record<number, string>> = {
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  19: 'SQLITE_CONSTRAINT',
  26: 'SQLITE_NOTADB',
};

/** The engine's result code name (e.g. "SQLITE_FULL"), primary code only; null for other errors. */
export function sqliteCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  // Numbers only as `resultCode`: a DOMException's numeric `code` is not SQLite's.
  const e = error as { code?: unknown; resultCode?: unknown };
  const raw = typeof e.resultCode === 'number' ? e.resultCode : e.code;
  if (typeof raw === 'number' && raw !== e.resultCode) return null;
  if (typeof raw === 'string' && raw.startsWith('SQLITE_')) {
    // Extended names ("SQLITE_CONSTRAINT_UNIQUE", "SQLITE_IOERR_WRITE") read as their primary code.
    const primary = Object.values(SQLITE_CODES).find((c) => raw === c || raw.startsWith(`${c}_`));
    return primary ?? raw;
  }
  if (typeof raw === 'number') return SQLITE_CODES[raw & 0xff] ?? `SQLITE_${raw}`;
  return null;
}

const RUNTIME_ERRORS: readonly object[] = [
  TypeError.prototype,
  RangeError.prototype,
  SyntaxError.prototype,
  ReferenceError.prototype,
  EvalError.prototype,
  URIError.prototype,
];

/**
 * Whether the failure's message comes from the runtime, the database engine or the browser rather
 * than from this app: such texts mean nothing to a representative. Errors rebuilt from another
 * thread say so themselves (`engine`).
 */
export function isEngineError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const flagged = (error as { engine?: unknown }).engine;
  if (typeof flagged === 'boolean') return flagged;
  if (sqliteCodeOf(error) !== null) return true;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  const proto: unknown = Object.getPrototypeOf(error);
  return RUNTIME_ERRORS.includes(proto as object);
}

/**
 * A value that does not have the shape the app expects (an answer of the wrong type, a number that
 * cannot be sent). It is a `TypeError` for callers that tell failures apart by type, but its message
 * is written for the representative, unlike the runtime's own `TypeError`s.
 */
export class DadoInvalidoError extends TypeError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DadoInvalidoError';
  }
  override toString(): string {
    return this.message;
  }
}
