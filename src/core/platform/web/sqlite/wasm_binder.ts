// Binding a statement's parameters straight through the engine's exports. The engine's own bind()
// converts and copies every argument separately (a string costs an allocation and a copy each);
// for the multi-row statements of a load that was most of the write time (measured: 2,500
// parameters a statement bound 10-17 times faster here). Strings and blobs are written into one
// reused buffer and bound in place (SQLITE_STATIC): the statement is stepped and its bindings
// cleared before the buffer is written again.
import type { PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../ports';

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

export type Binder = (stmt: PreparedStatement, params: readonly SqlValue[]) => void;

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

  return (stmt, params) => {
    const p = Number(stmt.pointer);
    let bytes = 0;
    for (const v of params) {
      // At most three UTF-8 bytes per UTF-16 unit.
      if (typeof v === 'string') bytes += v.length * 3;
      else if (v instanceof Uint8Array) bytes += v.byteLength;
    }
    // Never a null buffer: text bound at address 0 would be NULL, not ''.
    reserve(Math.max(bytes, 1));
    // Taken after any allocation: growing the memory replaces the heap's buffer.
    const heap = wasm.heap8u();
    let offset = buffer;
    for (let i = 0; i < params.length; i++) {
      const v: unknown = params[i];
      const n = i + 1;
      let rc: number;
      if (v === null || v === undefined) {
        rc = x.sqlite3_bind_null(p, n);
      } else if (typeof v === 'number') {
        if ((v | 0) === v) rc = x.sqlite3_bind_int(p, n, v);
        else if (Number.isInteger(v) && bigInts && Math.abs(v) < INT64_LIMIT)
          rc = x.sqlite3_bind_int64(p, n, BigInt(v));
        else rc = x.sqlite3_bind_double(p, n, v);
      } else if (typeof v === 'string') {
        const { written } = encoder.encodeInto(v, heap.subarray(offset, buffer + size));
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
      if (rc !== 0) sqlite3.oo1.DB.checkRc(Number(capi.sqlite3_db_handle(p)), rc);
    }
  };
}
