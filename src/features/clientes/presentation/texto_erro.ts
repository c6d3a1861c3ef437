import { DrizzleQueryError } from 'drizzle-orm';

/**
 * The text of a failure as the screens show it. A failed query is shown by its cause: the SQL text
 * and its parameters mean nothing to a representative.
 */
export function textoDoErro(e: unknown): string {
  let atual = e;
  while (atual instanceof DrizzleQueryError && atual.cause !== undefined) atual = atual.cause;
  if (atual instanceof Error) return atual.message;
  if (
    typeof atual === 'object' &&
    atual !== null &&
    typeof (atual as { message?: unknown }).message === 'string'
  )
    return (atual as { message: string }).message;
  return String(atual);
}
