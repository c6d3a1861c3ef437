import { DrizzleQueryError } from 'drizzle-orm';
import { ApiException } from '../network/api_exception';
import { INVALID_ANSWER_TEXT } from '../network/http_error';
import { isEngineError, sqliteCodeOf } from './engine_error';

/** A failed query's own cause (the engine's error); any other failure as it is. */
export function causeOf(failure: unknown): unknown {
  let error = failure;
  while (error instanceof DrizzleQueryError && error.cause !== undefined) error = error.cause;
  return error;
}

/** Marks the line of a failure's text that holds the technical text, for support. */
export const DETALHES = 'Detalhes: ';

export const TEXTOS_DE_FALHA = {
  cheio:
    'Não há espaço livre no aparelho para gravar os dados. Libere espaço e tente de novo; nada do que já estava gravado foi perdido.',
  ocupado:
    'Os dados do aparelho estão em uso por outra janela do Korvane. Feche as outras janelas e tente de novo; nada foi perdido.',
  danificado:
    'Os dados gravados neste aparelho estão danificados. Feche e abra o aplicativo; se continuar, avise o suporte.',
  armazenamento:
    'Não foi possível ler ou gravar os dados do aparelho. Feche e abra o aplicativo e tente de novo; se continuar, avise o suporte.',
  repetido:
    'Os dados não foram gravados porque contrariam uma regra do banco de dados (registro repetido ou incompleto); nada foi alterado. Avise o suporte.',
  memoria: 'O aparelho ficou sem memória para concluir a operação. Feche outros aplicativos e tente de novo.',
  inesperado: 'Algo deu errado no aplicativo. Tente de novo; se continuar, avise o suporte.',
} as const;

function engineText(error: unknown): string {
  switch (sqliteCodeOf(error)) {
    case 'SQLITE_FULL':
      return TEXTOS_DE_FALHA.cheio;
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return TEXTOS_DE_FALHA.ocupado;
    case 'SQLITE_CORRUPT':
    case 'SQLITE_NOTADB':
      return TEXTOS_DE_FALHA.danificado;
    case 'SQLITE_IOERR':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
      return TEXTOS_DE_FALHA.armazenamento;
    case 'SQLITE_CONSTRAINT':
      return TEXTOS_DE_FALHA.repetido;
    case 'SQLITE_NOMEM':
      return TEXTOS_DE_FALHA.memoria;
    default:
      break;
  }
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return TEXTOS_DE_FALHA.cheio;
  const text = typeof message === 'string' ? message : '';
  if (/^(Invalid string length|Array buffer allocation failed)|out of memory/i.test(text))
    return TEXTOS_DE_FALHA.memoria;
  return TEXTOS_DE_FALHA.inesperado;
}

/** The technical text of a failure, as support needs it: type, engine code and message. */
export function technicalText(failure: unknown): string {
  const error = causeOf(failure);
  if (typeof error !== 'object' || error === null) return String(error);
  const { name, message } = error as { name?: unknown; message?: unknown };
  const code = sqliteCodeOf(error);
  const raw = (error as { code?: unknown }).code;
  const shownCode = typeof raw === 'string' ? raw : code;
  const label = typeof name === 'string' && name !== '' ? name : 'Error';
  return `${label}${shownCode ? ` (${shownCode})` : ''}: ${typeof message === 'string' ? message : ''}`;
}

function ownMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  // Errors that crossed a worker boundary may arrive as plain objects.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}

/**
 * The text of a failure as screens show it: an API error in its text form ("ApiException(404): …"),
 * an error of this app by its message, and a failure of the runtime or the database engine as a
 * Portuguese text saying what happened and what to do, followed by a "Detalhes: " line with the
 * engine's own text for support. A failed query reads as its cause: its SQL means nothing to a
 * representative.
 */
export function errorText(failure: unknown): string {
  const error = causeOf(failure);
  if (error instanceof ApiException) return error.toString();
  if (isEngineError(error)) return `${engineText(error)}\n${DETALHES}${technicalText(error)}`;
  const own = ownMessage(error);
  // An app error that wraps an engine failure keeps the engine's text reachable.
  const cause = error instanceof Error ? causeOf(error.cause) : undefined;
  if (cause !== undefined && isEngineError(cause) && !own.includes(`\n${DETALHES}`))
    return `${own}\n${DETALHES}${technicalText(cause)}`;
  return own;
}

/** A failure's text split into what the representative reads and the technical line, if any. */
export function splitFailureText(text: string): { readonly texto: string; readonly detalhes: string | null } {
  const at = text.indexOf(`\n${DETALHES}`);
  if (at < 0) return { texto: text, detalhes: null };
  return { texto: text.slice(0, at), detalhes: text.slice(at + 1 + DETALHES.length) };
}

const API_TEXT = /ApiException\((null|\d{3})\): (.*)$/s;

/**
 * What to do about an API failure whose text form does not say it: no answer at all (no connection,
 * a time-out) or a failing server. Null when the server's own text already tells the user.
 */
export function failureHint(text: string): string | null {
  const m = API_TEXT.exec(splitFailureText(text).texto);
  if (!m) return null;
  const [, status, message] = m;
  if (status === 'null') {
    if (message?.startsWith(INVALID_ANSWER_TEXT))
      return 'O servidor respondeu algo que o aplicativo não entende. Tente de novo; se continuar, avise o suporte da empresa.';
    return 'Sem resposta do servidor. Verifique a conexão com a internet e tente de novo.';
  }
  if (Number(status) >= 500)
    return 'O servidor da empresa está com problemas. Tente de novo em alguns minutos; se continuar, avise o suporte.';
  return null;
}
