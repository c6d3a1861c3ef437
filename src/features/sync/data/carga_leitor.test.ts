/*
 * Checks that a load document fed to `LeitorCarga` in byte pieces gives the same result as
 * `parseCargaTexto` on the whole text. `lerEmPedacos` drives the reader, and `outcome` turns the
 * result of either path into plain rows or an error string, so that one `toEqual` compares
 * successes and refusals alike. A property test covers random documents, cuts and damage. Tables
 * of fixed cases then pin exact errors and values, and the last tests use lists large enough to
 * cross the reader's storage blocks and parsing runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../core/platform/ports';
import { cargaFixture } from '../../../test_support/carga_fixture';
import { CONFIG_APP_FIELDS, parseCargaTexto, type CargaResponseDto, type FieldSpec } from './carga_dtos';
import {
  LISTAS_CARGA,
  LeitorCarga,
  lerCargaTexto,
  type CargaRecebida,
  type ColunasCarga,
} from './carga_leitor';

/**
 * A fixed clock: a document without a readable `server_time` takes its time from `now`, and both
 * paths must then report the same instant.
 */
const NOW = new Date('2024-06-01T00:00:00Z');
const now = (): Date => NOW;
const encoder = new TextEncoder();

/** Reads `bytes` fed in the pieces that `cuts` (positions) make. */
function lerEmPedacos(bytes: Uint8Array, cuts: readonly number[], lote?: number): CargaRecebida {
  const leitor = new LeitorCarga(true, lote);
  let from = 0;
  // Sorts a copy, as the positions arrive in no order. Repeated positions or a 0 give empty
  // pieces, which the reader must accept without changing state.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    leitor.write(bytes.subarray(from, cut));
    from = cut;
  }
  leitor.write(bytes.subarray(from));
  return leitor.end(now);
}

/** A list's rows as the writer binds them. */
function linhas(c: ColunasCarga): unknown[][] {
  const out: unknown[][] = [];
  for (let r = 0; r < c.rows; r++) {
    const row: SqlValue[] = [];
    // Without a `lote` argument the values land in `row` itself, with absent ones as null.
    c.copiarLinhas(r, 1, row, 0);
    out.push(row);
  }
  return out;
}

/**
 * Document keys to property names of the whole-text result. A list added to `LISTAS_CARGA` needs
 * an entry here, or `outcome` finds no records for it on the reference side.
 */
const RECORD_LISTS: Record<string, keyof CargaResponseDto> = {
  vendedores: 'vendedores',
  grupos: 'grupos',
  produtos: 'produtos',
  clientes: 'clientes',
  formas_pagamento: 'formasPagamento',
  contas_receber: 'contasReceber',
  recebimentos: 'recebimentos',
  tabelas_preco: 'tabelasPreco',
  tabelas_preco_fpg: 'tabelasPrecoFpg',
};

/** The same rows from the records of the whole-text path. */
function linhasDe(records: readonly object[], specs: readonly FieldSpec[]): unknown[][] {
  return records.map((rec) =>
    specs.map(([, field]) => {
      const v = (rec as Record<string, unknown>)[field];
      // The columns hold date-times as whole Unix seconds rounded down, so the reference's dates
      // are reduced the same way before comparing.
      return v instanceof Date ? Math.floor(v.getTime() / 1000) : v;
    }),
  );
}

type Outcome = { ok: unknown } | { error: string };

/** What reading gives, in a form both paths can be compared by. */
function outcome(read: () => CargaRecebida | CargaResponseDto): Outcome {
  // Declared outside the `try` so that only the reading is caught; an exception while the rows are
  // laid out below fails the test instead of passing for a refusal.
  let c: CargaRecebida | CargaResponseDto;
  try {
    c = read();
  } catch (error) {
    const e = error as Error;
    // Engines word syntax errors differently; a shape error's text is ours and must match.
    return { error: e.name === 'SyntaxError' ? 'SyntaxError' : `${e.name}: ${e.message}` };
  }
  const lists: Record<string, unknown[][]> = {};
  for (const [key, specs] of LISTAS_CARGA) {
    // Only the streamed result has `listas`, which tells the two shapes apart.
    lists[key] =
      'listas' in c
        ? linhas(c.listas.get(key)!)
        : linhasDe(c[RECORD_LISTS[key]!] as readonly object[], specs);
  }
  return {
    ok: {
      serverTime: c.serverTime.getTime(),
      empresa: c.empresa,
      proximo: c.proximoNumPedido,
      config: 'listas' in c ? linhas(c.configApp)[0] : linhasDe([c.configApp], CONFIG_APP_FIELDS)[0],
      lists,
    },
  };
}

const reference = (text: string): Outcome => outcome(() => parseCargaTexto(text, now));

describe('LeitorCarga', () => {
  it('reads any document, cut anywhere, exactly as decoding the whole text does', () => {
    // The fixed strings aim at the search for a closing quote, which counts the backslashes before
    // it. Two backslashes at the end of a string become four in JSON, an even run, so the quote
    // after them closes it; `x\"y` becomes three backslashes and a quote, an odd run, so the
    // string goes on.
    const scalar = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom('a"b', 'c\\\\', '\\', '"', 'x\\"y', '2024-05-01T10:30:00', '0x1F', ' 12 ', '1.5'),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
    );
    // Arrays inside a record put a "]" before the list's own end, which makes the reader's first
    // guess fail and hands the list to the byte-by-byte scanner.
    const value = fc.oneof(
      { depthSize: 'small' },
      scalar,
      fc.array(scalar, { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 3 }), scalar, { maxKeys: 2 }),
    );
    const keyOf = (specs: readonly FieldSpec[]) =>
      fc.constantFrom(...specs.map((s) => s[0]), 'x', '__proto__');
    // About one item in nine is not an object, so shape errors turn up often while many lists
    // still read through.
    const record = (specs: readonly FieldSpec[]) =>
      fc.oneof(
        { weight: 8, arbitrary: fc.dictionary(keyOf(specs), value, { maxKeys: 5 }) },
        { weight: 1, arbitrary: scalar },
      );
    // The indexes 2, 3 and 8 rely on the order of `LISTAS_CARGA`; reordering it would pair these
    // keys with other lists' fields. With no required keys, a document may lack whichever of them,
    // down to `{}`.
    const doc = fc.record(
      {
        server_time: fc.oneof(fc.constant('2024-05-01T12:00:00Z'), scalar),
        empresa: fc.oneof(fc.record({ FANTASIA: scalar, RAZAO: scalar }), scalar, fc.constant([])),
        produtos: fc.oneof(fc.array(record(LISTAS_CARGA[2][1]), { maxLength: 6 }), scalar),
        clientes: fc.array(record(LISTAS_CARGA[3][1]), { maxLength: 6 }),
        tabelas_preco_fpg: fc.array(record(LISTAS_CARGA[8][1]), { maxLength: 3 }),
        config_app: fc.oneof(fc.dictionary(fc.constantFrom('CONTROLE', 'CADCLI_UF'), scalar), scalar),
        proximo_num_pedido: scalar,
        outro: value,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        doc,
        fc.constantFrom(undefined, 1, 2),
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.constantFrom('whole', 'cut', 'extra', 'comma'),
        fc.integer({ min: 1, max: 64 }),
        (d, indent, rawCuts, mutation, lote) => {
          // Without an indent, records meet as "},{", where the fast path cuts; an indent of 1 or
          // 2 puts line breaks there, so that boundary is missing.
          let text = JSON.stringify(d, null, indent);
          // The `+ 1` lets the cut fall anywhere from 0, an empty body, to the full length, which
          // leaves the text intact.
          if (mutation === 'cut') text = text.slice(0, (rawCuts[0] ?? 0) % (text.length + 1));
          // Trailing white space must still be accepted, while a stray letter must be refused.
          if (mutation === 'extra') text += rawCuts.length % 2 === 0 ? ' \n' : ' x';
          if (mutation === 'comma') text = text.replace(/}]/, '},]');
          const bytes = encoder.encode(text);
          // Positions count bytes, not characters, so a cut may fall inside a multi-byte
          // character.
          const cuts = rawCuts.map((c) => c % (bytes.length + 1));
          // Runs of a few bytes, so that lists are cut between records everywhere.
          expect(outcome(() => lerEmPedacos(bytes, cuts, lote))).toEqual(reference(text));
        },
      ),
      { numRuns: 400 },
    );
  });

  // Expected errors are the name and exact message, so rewording a shape error means changing it
  // here too. Shape errors are held until the end: `[1]` in "clientes" is noted, then `tru` fails
  // to parse and wins. Between two shape errors the checking order decides, not the document's, so
  // "vendedores" is reported although "recebimentos" comes first.
  it.each<[string, string, string]>([
    ['an HTML page', '<!DOCTYPE html><p>Portal</p>', 'SyntaxError'],
    ['an empty body', '', 'SyntaxError'],
    ['only spaces', '  \n', 'SyntaxError'],
    ['a body cut inside a list', '{"clientes": [{"CODIGO": 1}, {"COD', 'SyntaxError'],
    ['a trailing comma in a list', '{"clientes": [{"CODIGO": 1},]}', 'SyntaxError'],
    ['a trailing comma after the last key', '{"clientes": [],}', 'SyntaxError'],
    ['a bracket closing the wrong thing', '{"clientes": [{"CODIGO": 1]}]}', 'SyntaxError'],
    ['text after the document', '{"clientes": []} {}', 'SyntaxError'],
    ['a bad record then bad syntax', '{"clientes": [1], "x": tru}', 'SyntaxError'],
    [
      'a body that is JSON but a list',
      '[{"CODIGO": 1}]',
      'TypeError: Carga inválida: a resposta não é um objeto JSON',
    ],
    ['a body that is a string', '"carga"', 'TypeError: Carga inválida: a resposta não é um objeto JSON'],
    [
      'a record that is a number',
      '{"clientes": [{"CODIGO": 1}, 7]}',
      'TypeError: Carga inválida: o item 1 de "clientes" não é um objeto',
    ],
    [
      'errors in two lists: the one checked first',
      '{"recebimentos": [1], "config_app": "x", "vendedores": [2]}',
      'TypeError: Carga inválida: o item 0 de "vendedores" não é um objeto',
    ],
  ])('refuses %s as decoding the whole text would', (_what, text, expected) => {
    expect(outcome(() => lerEmPedacos(encoder.encode(text), []))).toEqual({ error: expected });
    // Pinning the reference to the same literal keeps both paths from drifting together unnoticed.
    expect(reference(text)).toEqual({ error: expected });
  });

  // Each case picks one value out of the result. In the 3 MB case the repeated unit is six bytes
  // of JSON that decode to four characters, so 500,000 of them give 2,000,000. In the repeated
  // list, the first one's bad item must be forgotten along with its rows.
  it.each<[string, string, (c: CargaRecebida) => unknown, unknown]>([
    [
      'a list given twice counts the last one only',
      '{"clientes": [1], "clientes": [{"CODIGO": 3}]}',
      (c) => linhas(c.listas.get('clientes')!).map((r) => r[0]),
      [3],
    ],
    ['a list given as text is empty', '{"clientes": "nenhum"}', (c) => c.counts.clientes, 0],
    [
      '"__proto__" keys are plain keys',
      '{"__proto__": {"x": 1}, "clientes": [{"__proto__": {"CODIGO": 9}, "CODIGO": 4}]}',
      (c) => linhas(c.listas.get('clientes')!).map((r) => r[0]),
      [4],
    ],
    [
      'deep nesting inside a record and an unknown key',
      `{"x": ${'['.repeat(50_000)}${']'.repeat(50_000)}, "grupos": [{"CODIGO": 2, "y": ${'['.repeat(50_000)}${']'.repeat(50_000)}}]}`,
      (c) => c.counts.grupos,
      1,
    ],
    [
      'a 3 MB text with escaped quotes and backslashes',
      `{"grupos": [{"CODIGO": 1, "DESCRICAO": "${'a\\"b\\\\'.repeat(500_000)}"}]}`,
      (c) => (linhas(c.listas.get('grupos')!)[0]![1] as string).length,
      2_000_000,
    ],
    ['an escaped key', '{"cl\\u0069entes": [{"CODIGO": 5}]}', (c) => c.counts.clientes, 1],
  ])('%s', (_what, text, read, expected) => {
    const bytes = encoder.encode(text);
    // Cut in many places, so every state of the scanner meets the end of a piece.
    const cuts = Array.from({ length: 40 }, (_, k) => Math.floor((bytes.length * k) / 40) + (k % 3));
    expect(read(lerEmPedacos(bytes, cuts))).toEqual(expected);
  });

  // Blocks hold 4096 rows, so 9,000 rows take three. In a column of whole numbers -2147483648 is
  // the absent marker, and 2147483648, 0.5 and -0 do not fit, so each forces doubles. Lone
  // surrogates have no UTF-8 form and are kept aside as strings. The long text is 9 bytes times
  // 10,000, or 90,000, more than the 65,536 of a usual text block.
  it('keeps every value of a list of many blocks, whatever the kind each column turns out to be', () => {
    // Past two blocks of rows and several blocks of text. The long text takes a block of its own,
    // so the name after it (with a byte-order mark) starts a block.
    const especiais: Record<number, string> = {
      3: '"CODIGO": 3, "LIMITE": -0, "RAZAO": "\\ufeffcom marca"',
      100: '"CODIGO": 100, "EMPRESA": -2147483648, "RAZAO": ""',
      4100: '"CODIGO": 4100, "EMPRESA": 2147483648, "RAZAO": null',
      5000: '"CODIGO": 1099511627776, "RAZAO": "\\ud800 só"',
      6000: '"CODIGO": 6000, "LIMITE": 0.5, "RAZAO": "😀 ação"',
      7000: `"CODIGO": 7000, "RAZAO": "${'longo ç '.repeat(10_000)}"`,
      8000: '"CODIGO": 8000, "DT_CADASTRO": "2100-01-01", "RAZAO": "\\udc00"',
    };
    // Written out by hand because `JSON.stringify` would turn -0 into 0.
    const records = Array.from(
      { length: 9_000 },
      (_, i) =>
        `{${
          especiais[i] ??
          `"CODIGO": ${i}, "EMPRESA": ${i % 3 === 0 ? null : i}, "LIMITE": ${i * 10}, ` +
            `"DT_CADASTRO": "2024-05-01T10:30:00", "RAZAO": "Cliente ${i} ${i % 7 === 0 ? 'ç' : 'c'}"`
        }, "FANTASIA": "${i === 7000 ? '\\ufeff' : ''}F${i}"}`,
    );
    const text = `{"clientes": [${records.join(', ')}]}`;
    // Records joined by ", " never show "},{". At byte 300,000 the run has passed 262,144 bytes
    // but finds no boundary, so it keeps growing until the last piece brings the "]".
    const c = lerEmPedacos(encoder.encode(text), [70_000, 300_000]);
    const esperado = reference(text);
    expect(outcome(() => c)).toEqual(esperado);
    // A row read again after the ones past it gives the same values.
    const rows = (esperado as { ok: { lists: Record<string, unknown[][]> } }).ok.lists['clientes']!;
    const again: SqlValue[] = [];
    c.listas.get('clientes')!.copiarLinhas(6000, 2, again, 0);
    expect(again).toEqual([...rows[6000]!, ...rows[6001]!]);
    // `===` cannot tell -0 from 0. This looks at the reference's row, showing that the sign was
    // really part of the comparison above.
    expect(Object.is(rows[3]![9], -0)).toBe(true);
  });

  it('skips a byte-order mark in a byte stream only, as TextDecoder does', () => {
    const text = JSON.stringify(cargaFixture());
    const withMark = new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode(text)]);
    // The cuts spread the three bytes of the mark over three pieces, so the count of mark bytes
    // still expected must survive between writes.
    expect(lerEmPedacos(withMark, [1, 2]).counts.clientes).toBe(2);
    expect(() => lerCargaTexto(`\ufeff${text}`)).toThrow(SyntaxError);
    // One byte of the mark followed by "{" is refused, not skipped.
    expect(() => lerEmPedacos(new Uint8Array([0xef, ...encoder.encode(text)]), [])).toThrow(SyntaxError);
  });

  it('reads a list of many runs, keeping every record in order', () => {
    const clientes = Array.from({ length: 30_000 }, (_, i) => ({ CODIGO: i, RAZAO: `Cliente "${i}" ç` }));
    const text = JSON.stringify({ ...cargaFixture(), clientes });
    // Compact JSON does show "},{", so a run that reaches 262,144 bytes is cut at its last
    // boundary and the remainder opens the next run; a slip there would lose, repeat or reorder
    // records.
    const c = lerEmPedacos(encoder.encode(text), [100, 5_000, 400_000]);
    expect(outcome(() => c)).toEqual(reference(text));
    expect(c.counts.clientes).toBe(30_000);
  });
});
