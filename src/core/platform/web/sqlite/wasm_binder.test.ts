import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOTE_INT32, LOTE_NUMERO, LOTE_PARAMS, LOTE_TEXTO, type SqlValue } from '../../ports';
import fc from 'fast-check';
import { utf8Into, wasmBinder, type Binder } from './wasm_binder';

let sqlite3: Sqlite3Static;
let db: Database;
let bind: Binder;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  db = new sqlite3.oo1.DB(':memory:');
  bind = wasmBinder(sqlite3);
});
afterAll(() => db.close());

/** Runs `sql` with `params` bound by `how`, answering the first row. */
function first(sql: string, params: readonly SqlValue[], how: 'ours' | 'engine'): unknown[] {
  const stmt = db.prepare(sql);
  try {
    if (how === 'ours') bind(stmt, params);
    else stmt.bind(params as never);
    stmt.step();
    return stmt.get([]) as unknown[];
  } finally {
    stmt.finalize();
  }
}

describe('wasmBinder', () => {
  it.each<[string, SqlValue]>([
    ['null', null],
    ['zero', 0],
    ['a negative int32', -2_147_483_648],
    ['past int32', 2_147_483_648],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['a negative safe integer', -Number.MAX_SAFE_INTEGER],
    ['a fraction', -0.25],
    ['an integer too large for 64 bits', 1e300],
    ['a bigint', 2n ** 62n],
    ['an empty string', ''],
    ['accents', 'Pão de Açúcar, São João'],
    ['characters outside the BMP', 'pedido 😀 ✓'],
    ['a lone high surrogate at the end', 'fim \ud83d'],
    ['a lone low surrogate', 'a\ude00b'],
    ['a long text with accents', 'Avenida São João, 1500 — '.repeat(20)],
    ['a blob', new Uint8Array([0, 1, 254, 255])],
    ['an empty blob', new Uint8Array([])],
  ])('binds %s exactly as the engine does', (_name, value) => {
    const sql = 'SELECT typeof(?1), quote(?1), ?1';
    expect(first(sql, [value], 'ours')).toEqual(first(sql, [value], 'engine'));
  });

  it('encodes any text to the same bytes as TextEncoder', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        const out = new Uint8Array(text.length * 3);
        const n = utf8Into(text, out, 0);
        expect(out.subarray(0, n)).toEqual(encoder.encode(text));
      }),
    );
  });

  it('keeps many strings of one statement apart, and grows its buffer past 64 KB', () => {
    const values = ['a', '', 'ção', 'x'.repeat(70_000), '😀', 'fim'];
    const sql = `SELECT ${values.map((_, i) => `?${i + 1}`).join(', ')}`;
    expect(first(sql, values, 'ours')).toEqual(values);
    expect(first('SELECT ?1, ?2', ['depois', 'do buffer maior'], 'ours')).toEqual([
      'depois',
      'do buffer maior',
    ]);
  });

  it('binds a batch of held values (UTF-8 texts, unboxed numbers) exactly as the same values in params', () => {
    const encoder = new TextEncoder();
    const longo = 'ç 😀 '.repeat(12_000);
    // [the value, where the batch holds it]
    const casos: [SqlValue, number][] = [
      ['Rua das Flores', LOTE_TEXTO],
      ['São João — Açúcar', LOTE_TEXTO],
      ['😀 𝄞', LOTE_TEXTO],
      ['\ufeffcom marca', LOTE_TEXTO],
      [null, LOTE_PARAMS],
      ['texto em params', LOTE_PARAMS],
      [longo, LOTE_TEXTO],
      [7, LOTE_INT32],
      [-2_147_483_648, LOTE_INT32],
      [-0, LOTE_NUMERO],
      [0.25, LOTE_NUMERO],
      [2_147_483_648, LOTE_NUMERO],
      [Number.MAX_SAFE_INTEGER, LOTE_NUMERO],
      [1e300, LOTE_NUMERO],
      [new Uint8Array([0, 255]), LOTE_PARAMS],
      ['fim', LOTE_TEXTO],
    ];
    const partes = casos.filter(([, t]) => t === LOTE_TEXTO).map(([v]) => encoder.encode(v as string));
    const bytes = new Uint8Array(partes.reduce((n, b) => n + b.length, 0));
    const tipos = new Uint8Array(casos.length);
    const fins = new Int32Array(casos.length);
    const numeros = new Float64Array(casos.length);
    // What `params` holds where the batch has the value: never bound.
    const params: SqlValue[] = [];
    let usados = 0;
    let k = 0;
    casos.forEach(([v, tipo], i) => {
      tipos[i] = tipo;
      params[i] = tipo === LOTE_PARAMS ? v : 'não deve ser usado';
      if (tipo === LOTE_TEXTO) {
        bytes.set(partes[k]!, usados);
        usados += partes[k++]!.length;
        fins[i] = usados;
      } else if (tipo !== LOTE_PARAMS) numeros[i] = v as number;
    });
    const sql = `SELECT ${casos.map((_, i) => `typeof(?${i + 1}), quote(?${i + 1})`).join(', ')}`;
    const stmt = db.prepare(sql);
    try {
      bind(stmt, params, { tipos, fins, numeros, bytes, usados });
      stmt.step();
      expect(stmt.get([])).toEqual(
        first(
          sql,
          casos.map(([v]) => v),
          'engine',
        ),
      );
    } finally {
      stmt.finalize();
    }
  });

  it('fails clearly for a parameter the statement does not have, and the statement still works', () => {
    const stmt = db.prepare('SELECT ?1');
    try {
      expect(() => bind(stmt, [1, 2])).toThrow(/SQLITE_RANGE|column index out of range/);
      stmt.clearBindings();
      bind(stmt, ['ok']);
      stmt.step();
      expect(stmt.get([])).toEqual(['ok']);
    } finally {
      stmt.finalize();
    }
  });
});
