// Binding a statement's parameters straight through the engine's exports. The engine's own bind()
// converts and copies every argument separately (a string costs an allocation and a copy each);
// for the multi-row statements of a load that was most of the write time (measured: 2,500
// parameters a statement bound 10-17 times faster here). Strings and blobs are written into one
// reused buffer and bound in place (SQLITE_STATIC): the statement is stepped and its bindings
// cleared before the buffer is written again. Short strings are encoded to UTF-8 right here, one
// code unit at a time: a call to TextEncoder and a view of the heap per value cost more than the
// copy itself for the few dozen characters a field holds. A load's held values are bound as they
// are: its texts, already UTF-8, copied into the buffer in one piece; its numbers from a typed array.
import type { PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  LOTE_INT32,
  LOTE_NUMERO,
  LOTE_PARAMS,
  LOTE_TEXTO,
  type LoteDeValores,
  type SqlValue,
} from '../../ports';

type Ptr = number;
interface BindExports {
  sqlite3_bind_null(stmt: Ptr, index: number): number;
  sqlite3_bind_int(stmt: Ptr, index: number, value: number): number;
  sqlite3_bind_int64(stmt: Ptr, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: Ptr, index: number, value: number): number;
  sqlite3_bind_text(stmt: Ptr, index: number, text: Ptr, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: Ptr, index: number, blob: Ptr, bytes: number, destructor: number): number;
}

const SQLITE_STATIC = 0;
const INT64_LIMIT = 2 ** 63;
/** Longer strings go through TextEncoder, whose per-call cost is then small against the copy. */
const INLINE_MAX = 256;

/**
 * Writes `v` as UTF-8 at `at` (room for 3 bytes per code unit assumed) and answers the byte count,
 * as TextEncoder.encodeInto would: a lone surrogate becomes U+FFFD.
 */
export function utf8Into(v: string, heap: Uint8Array, at: number): number {
  let o = at;
  const n = v.length;
  for (let i = 0; i < n; i++) {
    let c = v.charCodeAt(i);
    if (c < 0x80) {
      heap[o++] = c;
    } else if (c < 0x800) {
      heap[o++] = 0xc0 | (c >> 6);
      heap[o++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      heap[o++] = 0xe0 | (c >> 12);
      heap[o++] = 0x80 | ((c >> 6) & 0x3f);
      heap[o++] = 0x80 | (c & 0x3f);
    } else {
      const next = i + 1 < n ? v.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        heap[o++] = 0xf0 | (c >> 18);
        heap[o++] = 0x80 | ((c >> 12) & 0x3f);
        heap[o++] = 0x80 | ((c >> 6) & 0x3f);
        heap[o++] = 0x80 | (c & 0x3f);
      } else {
        heap[o++] = 0xef;
        heap[o++] = 0xbf;
        heap[o++] = 0xbd;
      }
    }
  }
  return o - at;
}

export type Binder = (stmt: PreparedStatement, params: readonly SqlValue[], lote?: LoteDeValores) => void;

export function wasmBinder(sqlite3: Sqlite3Static): Binder {
  const { wasm, capi } = sqlite3;
  const x = wasm.exports as unknown as BindExports;
  const bigInts = (wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
  const encoder = new TextEncoder();
  let buffer: Ptr = 0;
  let size = 0;

  function reserve(bytes: number): void {
    if (bytes <= size) return;
    if (buffer !== 0) wasm.dealloc(buffer);
    size = Math.max(bytes, size * 2, 64 * 1024);
    buffer = Number(wasm.alloc(size));
  }

  function bindNumber(p: Ptr, n: number, v: number): number {
    if ((v | 0) === v) return x.sqlite3_bind_int(p, n, v);
    if (Number.isInteger(v) && bigInts && Math.abs(v) < INT64_LIMIT)
      return x.sqlite3_bind_int64(p, n, BigInt(v));
    return x.sqlite3_bind_double(p, n, v);
  }

  return (stmt, params, lote) => {
    const p = Number(stmt.pointer);
    const utf8 = lote === undefined ? 0 : lote.usados;
    let bytes = utf8;
    for (const v of params) {
      // At most three UTF-8 bytes per UTF-16 unit.
      if (typeof v === 'string') bytes += v.length * 3;
      else if (v instanceof Uint8Array) bytes += v.byteLength;
    }
    // Never a null buffer: text bound at address 0 would be NULL, not ''.
    reserve(Math.max(bytes, 1));
    // Taken after any allocation: growing the memory replaces the heap's buffer.
    const heap = wasm.heap8u();
    if (utf8 > 0) heap.set(lote!.bytes.subarray(0, utf8), buffer);
    let offset = buffer + utf8;
    const tipos = lote?.tipos;
    // Where the next text of the batch starts.
    let inicio = 0;
    for (let i = 0; i < params.length; i++) {
      const n = i + 1;
      let rc: number;
      const tipo = tipos === undefined ? LOTE_PARAMS : tipos[i]!;
      if (tipo === LOTE_TEXTO) {
        const fim = lote!.fins[i]!;
        rc = x.sqlite3_bind_text(p, n, buffer + inicio, fim - inicio, SQLITE_STATIC);
        inicio = fim;
      } else if (tipo === LOTE_INT32) {
        rc = x.sqlite3_bind_int(p, n, lote!.numeros[i]!);
      } else if (tipo === LOTE_NUMERO) {
        rc = bindNumber(p, n, lote!.numeros[i]!);
      } else {
        const v: unknown = params[i];
        if (v === null || v === undefined) {
          rc = x.sqlite3_bind_null(p, n);
        } else if (typeof v === 'number') {
          rc = bindNumber(p, n, v);
        } else if (typeof v === 'string') {
          const written =
            v.length <= INLINE_MAX
              ? utf8Into(v, heap, offset)
              : encoder.encodeInto(v, heap.subarray(offset, buffer + size)).written;
          rc = x.sqlite3_bind_text(p, n, offset, written, SQLITE_STATIC);
          offset += written;
        } else if (typeof v === 'bigint') {
          if (v >= INT64_LIMIT || v < -INT64_LIMIT || !bigInts) {
            throw new RangeError(`Inteiro grande demais para o banco de dados: ${v}`);
          }
          rc = x.sqlite3_bind_int64(p, n, v);
        } else if (typeof v === 'boolean') {
          rc = x.sqlite3_bind_int(p, n, v ? 1 : 0);
        } else if (v instanceof Uint8Array) {
          heap.set(v, offset);
          rc = x.sqlite3_bind_blob(p, n, offset, v.byteLength, SQLITE_STATIC);
          offset += v.byteLength;
        } else {
          throw new TypeError(`Valor sem tipo no banco de dados: ${typeof v}`);
        }
      }
      if (rc !== 0) sqlite3.oo1.DB.checkRc(Number(capi.sqlite3_db_handle(p)), rc);
    }
  };
}
