// The failures of the database itself, as callers tell them apart.
export class DatabaseClosedError extends Error {
  constructor() {
    super('O banco de dados foi fechado.');
    this.name = 'DatabaseClosedError';
  }
}

export class TransactionFinishedError extends Error {
  constructor() {
    super('A transação já terminou; use o banco de dados fora dela.');
    this.name = 'TransactionFinishedError';
  }
}

export class TransactionControlError extends Error {
  constructor(sql: string) {
    super(`Controle de transação não é aceito aqui (${sql.trim().split(/\s+/)[0]}); use transaction().`);
    this.name = 'TransactionControlError';
  }
}

// ---- Failures of the file itself -----------------------------------------------------------

/** What kind of trouble an engine error reports about the database file, if any. */
export type FalhaDoArquivo = 'danificado' | 'ocupado' | 'cheio';

// SQLite's primary result codes (the low byte of an extended code).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

function fromCode(code: unknown): FalhaDoArquivo | null {
  if (typeof code === 'number') {
    switch (code & 0xff) {
      case SQLITE_CORRUPT:
      case SQLITE_NOTADB:
        return 'danificado';
      case SQLITE_BUSY:
      case SQLITE_LOCKED:
        return 'ocupado';
      case SQLITE_FULL:
        return 'cheio';
      default:
        return null;
    }
  }
  if (typeof code === 'string') {
    // better-sqlite3 names the (extended) code: SQLITE_CORRUPT_INDEX, SQLITE_BUSY_SNAPSHOT, …
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) return 'danificado';
    if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return 'ocupado';
    if (/^SQLITE_FULL/.test(code)) return 'cheio';
  }
  return null;
}

function fromMessage(message: string): FalhaDoArquivo | null {
  if (/database disk image is malformed|file is not a database|malformed database schema/i.test(message)) {
    return 'danificado';
  }
  if (/database (table )?is locked|database is busy/i.test(message)) return 'ocupado';
  if (/database or disk is full/i.test(message)) return 'cheio';
  return null;
}

/**
 * The file trouble an error (or one of its causes) reports: the engine's code when it has one
 * (better-sqlite3's text code, the WASM engine's number as the worker reports it), else its text.
 */
export function falhaDoArquivo(error: unknown): FalhaDoArquivo | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    if (current instanceof FalhaDoBancoError) return current.falha;
    const e = current as Error & { code?: unknown; resultCode?: unknown };
    const found = fromCode(e.code) ?? fromCode(e.resultCode) ?? fromMessage(e.message);
    if (found) return found;
    current = e.cause;
  }
  return null;
}

/** A failure of the database file, in words for the representative; the engine's error is the cause. */
export abstract class FalhaDoBancoError extends Error {
  abstract readonly falha: FalhaDoArquivo;
  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
  override toString(): string {
    return this.message;
  }
}

/** The file could not be read; `refeito` tells whether a fresh one took its place. */
export class BancoDanificadoError extends FalhaDoBancoError {
  readonly falha = 'danificado';
  constructor(
    readonly refeito: boolean,
    cause: unknown,
  ) {
    super(
      refeito
        ? 'Os dados deste aparelho estavam danificados e foram refeitos; os pedidos não enviados foram recuperados da cópia de segurança. Faça uma nova carga de dados e tente de novo.'
        : 'Os dados deste aparelho estão danificados e não puderam ser refeitos. Feche e abra o Korvane de novo; se continuar, procure o suporte. Nada foi apagado.',
      cause,
    );
    this.name = 'BancoDanificadoError';
  }
}

/** Another connection (another tab or process) holds the file. */
export class BancoOcupadoError extends FalhaDoBancoError {
  readonly falha = 'ocupado';
  constructor(cause: unknown) {
    super(
      'Os dados deste aparelho estão em uso por outra aba ou outro programa. Feche as outras abas do Korvane ou aguarde um instante e tente de novo; nada foi perdido.',
      cause,
    );
    this.name = 'BancoOcupadoError';
  }
}

/** The device's storage has no room for the write. */
export class DiscoCheioError extends FalhaDoBancoError {
  readonly falha = 'cheio';
  constructor(cause: unknown) {
    super(
      'O armazenamento do aparelho está cheio e a gravação foi desfeita. Libere espaço (apague fotos, vídeos ou aplicativos que não usa) e tente de novo; nada do que já estava salvo foi perdido.',
      cause,
    );
    this.name = 'DiscoCheioError';
  }
}

/** The error to hand on for an engine error that reports file trouble (others come back as they are). */
export function erroDoArquivo(error: unknown): unknown {
  if (error instanceof FalhaDoBancoError) return error;
  switch (falhaDoArquivo(error)) {
    case 'ocupado':
      return new BancoOcupadoError(error);
    case 'cheio':
      return new DiscoCheioError(error);
    case 'danificado':
      return new BancoDanificadoError(false, error);
    default:
      return error;
  }
}
