/**
 * Strict readers for request bodies. The gateway is a contract peer: a value of the wrong type or a
 * key the wire format does not have is refused with a clear "detail", so a client bug shows up at once.
 */
import { HttpError } from './http_error';

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `prefix` names the element of a list ("Item 2: "). */
export function objectBody(v: unknown, prefix = ''): JsonObject {
  if (!isObject(v)) throw new HttpError(400, `${prefix}O corpo deve ser um objeto JSON.`);
  return v;
}

export function onlyKeys(o: JsonObject, allowed: readonly string[], prefix = ''): void {
  for (const key of Object.keys(o)) {
    if (!allowed.includes(key)) throw new HttpError(400, `${prefix}Campo desconhecido: ${key}.`);
  }
}

function refuse(prefix: string, key: string, what: string): never {
  throw new HttpError(400, `${prefix}Campo ${key} ${what}.`);
}

/** Absent or null give null. */
export function intField(o: JsonObject, key: string, prefix = ''): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) refuse(prefix, key, 'deve ser um número inteiro');
  return v;
}

export function realField(o: JsonObject, key: string, prefix = ''): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) refuse(prefix, key, 'deve ser um número');
  return v;
}

export function textField(o: JsonObject, key: string, prefix = '', max = 4000): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') refuse(prefix, key, 'deve ser um texto');
  if (v.length > max) refuse(prefix, key, `deve ter no máximo ${max} caracteres`);
  return v;
}

/** A calendar date written YYYY-MM-DD. */
export function dateField(o: JsonObject, key: string, prefix = ''): string | null {
  const v = textField(o, key, prefix, 10);
  if (v === null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!d || d.toISOString().slice(0, 10) !== v)
    refuse(prefix, key, 'deve ser uma data no formato AAAA-MM-DD');
  return v;
}

/** A decimal id in a path or query, or null when it is not one. */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
