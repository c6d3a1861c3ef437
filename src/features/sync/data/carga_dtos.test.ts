/*
 * Checks how a downloaded load document becomes typed records, first value by value and then as a
 * whole. The converters for integers, decimals, texts and dates turn an unreadable value into
 * null, whereas a wrong shape, such as a list element that is not an object, throws and refuses
 * the whole document. Property tests cover the wide input ranges, and tables of literal cases pin
 * the edges. The later document tests rely on the converter rules established before them.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CLIENTE_FIELDS,
  CONFIG_APP_FIELDS,
  CargaFormatoError,
  PRODUTO_FIELDS,
  _arr,
  _d,
  _dt,
  _i,
  _s,
  contarCarga,
  parseCargaResponse,
  parseCargaTexto,
} from './carga_dtos';

// A zone far from UTC, so "local time" and "UTC" give different instants. Set before the case
// tables below are built.
const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  process.env.TZ = savedTz;
});

const ws = fc.constantFrom('', ' ', '  ', '\t', '\n ');
const sign = fc.constantFrom('', '+', '-');
/**
 * Turns -0, which `Math.trunc(-0.4)` or negating 0 produces, into plain 0.
 */
const noNegZero = (n: number): number => (n === 0 ? 0 : n);

describe('_i', () => {
  it('keeps integers and truncates other numbers toward zero', () => {
    fc.assert(fc.property(fc.maxSafeInteger(), (n) => _i(n) === n));
    // The bounds stay below 2^53, so each truncated value is still an exact integer.
    fc.assert(
      fc.property(
        fc.double({ min: -1e15, max: 1e15, noNaN: true }),
        (x) => _i(x) === noNegZero(Math.trunc(x)),
      ),
    );
  });

  it('reads base-10 and "0x" texts with a sign and surrounding whitespace', () => {
    // Values go up to 2^40, past what 32-bit integer arithmetic can hold. The sign comes before
    // the prefix, as in "-0xff" for -255, a form that JavaScript's own `Number()` reads as NaN.
    fc.assert(
      fc.property(ws, sign, fc.nat({ max: 2 ** 40 }), ws, (a, s, n, b) => {
        const expected = noNegZero(s === '-' ? -n : n);
        return _i(`${a}${s}${n}${b}`) === expected && _i(`${a}${s}0x${n.toString(16)}${b}`) === expected;
      }),
    );
    expect(_i('0xFF')).toBe(255);
    expect(_i('007')).toBe(7);
  });

  it('gives absent for texts with a decimal part and for anything that is not an integer text', () => {
    // Text and number differ here: the number 12.5 truncates to 12, but the text "12.5" is absent.
    fc.assert(
      fc.property(
        fc.integer(),
        fc.nat(),
        fc.constantFrom('.', ','),
        (a, b, sep) => _i(`${a}${sep}${b}`) === null,
      ),
    );
    fc.assert(
      fc.property(
        fc.string().filter((t) => !/\d/.test(t)),
        (t) => _i(t) === null,
      ),
    );
    // Several of these would pass a plain `Number()` conversion: true gives 1, [7] gives 7, "1e3"
    // gives 1000 and "" gives 0. All must be absent here, so that a wrong type does not turn into
    // a plausible code.
    expect([
      _i(true),
      _i(false),
      _i({}),
      _i([7]),
      _i(null),
      _i(undefined),
      _i('1e3'),
      _i('0x'),
      _i(''),
    ]).toEqual(Array(9).fill(null));
  });
});

describe('_d', () => {
  it('keeps numbers and reads texts written with a full stop', () => {
    // `Object.is` also tells -0 from 0, so a number must come back exactly as it went in.
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => Object.is(_d(x), x)));
    fc.assert(
      fc.property(ws, fc.double({ noNaN: true, noDefaultInfinity: true }), ws, (a, x, b) => {
        const parsed = _d(`${a}${String(x)}${b}`);
        return parsed === x; // -0 and 0 compare equal: both are the same money amount
      }),
    );
    // Covers the exponent form, for example "1.5e+3" for 1500, which the integer reader refuses.
    fc.assert(
      fc.property(
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        (x) => _d(x.toExponential()) === Number(x.toExponential()),
      ),
    );
  });

  it('gives absent for a decimal comma and for texts that are not numbers', () => {
    // A comma makes the whole text absent. Reading only the leading digits, as `parseFloat` does,
    // would turn "12,50" into 12, a wrong amount that looks valid.
    fc.assert(fc.property(fc.integer(), fc.nat(), (a, b) => _d(`${a},${b}`) === null));
    expect([
      _d('1.500,50'),
      _d('12,50'),
      _d('abc'),
      _d(''),
      _d(true),
      _d({}),
      _d('1e'),
      _d('.'),
      _d(null),
    ]).toEqual(Array(9).fill(null));
    // Digits may be missing on one side of the full stop, but not on both: "." alone is absent
    // above.
    expect([_d('.5'), _d('-3.'), _d('+2E-2')]).toEqual([0.5, -3, 0.02]);
  });
});

describe('_s', () => {
  it('gives the text form of any value', () => {
    fc.assert(fc.property(fc.string(), (t) => _s(t) === t));
    fc.assert(fc.property(fc.double({ noNaN: true }), (x) => _s(x) === String(x)));
    // Null and undefined stay absent instead of becoming the texts "null" and "undefined".
    expect([_s(7), _s(true), _s(false), _s(null), _s(undefined)]).toEqual(['7', 'true', 'false', null, null]);
  });
});

describe('_dt', () => {
  // Days stop at 28 so that every generated date exists in every month; impossible dates are left
  // to the table further down.
  const parts = fc.record({
    y: fc.integer({ min: 1971, max: 2099 }),
    mo: fc.integer({ min: 1, max: 12 }),
    d: fc.integer({ min: 1, max: 28 }),
    h: fc.integer({ min: 0, max: 23 }),
    mi: fc.integer({ min: 0, max: 59 }),
    s: fc.integer({ min: 0, max: 59 }),
    ms: fc.integer({ min: 0, max: 999 }),
  });
  const p2 = (n: number): string => String(n).padStart(2, '0');
  const date = (x: { y: number; mo: number; d: number }): string => `${x.y}-${p2(x.mo)}-${p2(x.d)}`;

  it('reads a text without a zone as local time', () => {
    // The date-only form matters most: JavaScript's own parser takes "2024-03-10" as midnight UTC,
    // which in the zone set above is still the evening of the day before.
    fc.assert(
      fc.property(parts, fc.constantFrom('T', ' '), (x, sep) => {
        const local = new Date(x.y, x.mo - 1, x.d, x.h, x.mi, x.s).getTime();
        const t = `${date(x)}${sep}${p2(x.h)}:${p2(x.mi)}:${p2(x.s)}`;
        return (
          _dt(t)?.getTime() === local &&
          _dt(date(x))?.getTime() === new Date(x.y, x.mo - 1, x.d).getTime() &&
          _dt(`${date(x)}${sep}${p2(x.h)}:${p2(x.mi)}`)?.getTime() ===
            new Date(x.y, x.mo - 1, x.d, x.h, x.mi).getTime()
        );
      }),
    );
  });

  it('reads a text with "Z" or a numeric offset as that instant', () => {
    fc.assert(
      fc.property(parts, fc.integer({ min: -14 * 60, max: 14 * 60 }), fc.boolean(), (x, off, colon) => {
        const utc = Date.UTC(x.y, x.mo - 1, x.d, x.h, x.mi, x.s, x.ms);
        const body = `${date(x)}T${p2(x.h)}:${p2(x.mi)}:${p2(x.s)}.${String(x.ms).padStart(3, '0')}`;
        const abs = Math.abs(off);
        // The hours come from the absolute offset: -90 minutes must give "-01:30", while flooring
        // the signed value would give -2 hours.
        const zone = `${off < 0 ? '-' : '+'}${p2(Math.floor(abs / 60))}${colon ? ':' : ''}${p2(abs % 60)}`;
        // The clock time in the text is ahead of UTC by the offset, so the offset is subtracted:
        // 12:00 at +02:00 is 10:00 UTC.
        return _dt(`${body}Z`)?.getTime() === utc && _dt(`${body}${zone}`)?.getTime() === utc - off * 60_000;
      }),
    );
    fc.assert(
      fc.property(
        fc.date({ min: new Date(0), max: new Date(4e12), noInvalidDate: true }),
        (d) => _dt(d.toISOString())?.getTime() === d.getTime(),
      ),
    );
  });

  // "2024-02-30" must be absent, although the `Date` constructor would roll it over to 1 March.
  // Unlike the number readers, this one refuses surrounding whitespace. The fraction ".5" means
  // half a second, so it gives 500 ms and not 5.
  it.each([
    ['', null],
    ['10/03/2024', null],
    ['2024-3-10', null],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['2024-03-10T25:00', null],
    ['2024-03-10T', null],
    [' 2024-03-10', null],
    [20240310, null],
    [true, null],
    [null, null],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2024-03-10', new Date(2024, 2, 10).getTime()],
    ['2024-03-10T00:00:00Z', Date.UTC(2024, 2, 10)],
    ['2024-03-10 08:30:15.5', new Date(2024, 2, 10, 8, 30, 15, 500).getTime()],
  ] as const)('%j gives %s', (input, expected) => {
    expect(_dt(input)?.getTime() ?? null).toBe(expected);
  });
});

describe('_arr', () => {
  it('gives the objects of an array and an empty list for anything else', () => {
    fc.assert(
      fc.property(fc.array(fc.dictionary(fc.string(), fc.jsonValue())), (items) => {
        // Compares by identity, so the elements must be the same objects in the same order, not
        // copies.
        const out = _arr(items);
        return out.length === items.length && out.every((o, i) => o === items[i]);
      }),
    );
    for (const v of [undefined, null, 3, 'x', {}, true]) expect(_arr(v)).toEqual([]);
  });

  it('refuses an array with an element that is not an object', () => {
    // The empty array is a case of its own, because `typeof []` is also "object".
    for (const bad of [null, 1, 'x', [], true]) {
      expect(() => _arr([{}, bad], 'clientes')).toThrow(TypeError);
    }
  });
});

describe('parseCargaResponse', () => {
  // The clock is passed in, so a fallback to the device time can be compared exactly.
  const fixedNow = new Date(2025, 0, 2, 3, 4, 5);
  const parse = (doc: unknown) => parseCargaResponse(doc, () => fixedNow);

  it('gives empty lists, empty records and the fallbacks for a document with only "server_time"', () => {
    const c = parse({ server_time: '2024-05-01T12:00:00Z' });
    expect(c.serverTime.getTime()).toBe(Date.UTC(2024, 4, 1, 12));
    expect(c.empresa).toEqual({ fantasia: null, razao: null });
    for (const list of [
      c.vendedores,
      c.grupos,
      c.produtos,
      c.clientes,
      c.formasPagamento,
      c.contasReceber,
      c.recebimentos,
      c.tabelasPreco,
      c.tabelasPrecoFpg,
    ]) {
      expect(list).toEqual([]);
    }
    // A missing "config_app" still gives a record with every key present and null, which is why
    // the count below is 1 for it and 0 for customers.
    expect(Object.keys(c.configApp)).toEqual(CONFIG_APP_FIELDS.map((f) => f[1]));
    expect(Object.values(c.configApp).every((v) => v === null)).toBe(true);
    expect(c.proximoNumPedido).toBe(1);
    expect(contarCarga(c)).toMatchObject({ clientes: 0, configApp: 1 });
  });

  // An unreadable server time does not refuse the document; the injected clock takes its place. A
  // date without a time is readable and means local midnight.
  it.each([
    [{}, fixedNow.getTime()],
    [{ server_time: null }, fixedNow.getTime()],
    [{ server_time: 'ontem' }, fixedNow.getTime()],
    [{ server_time: '2024-03-10' }, new Date(2024, 2, 10).getTime()],
  ])('takes the device clock when "server_time" is absent or unreadable: %j', (doc, expected) => {
    expect(parse(doc).serverTime.getTime()).toBe(expected);
  });

  // Follows the integer reader, so 42.9 gives 42 and "0x10" gives 16; whatever it finds absent
  // becomes 1.
  it.each([
    ['42', 42],
    [42.9, 42],
    ['abc', 1],
    [null, 1],
    ['0x10', 16],
  ])('reads "proximo_num_pedido" %j as %d', (v, expected) => {
    expect(parse({ proximo_num_pedido: v }).proximoNumPedido).toBe(expected);
  });

  it('fills each record field from its key, in the listed order, keeping absent values null', () => {
    const c = parse({
      clientes: [
        { CODIGO: '12', LIMITE: '1500.5', FK_VENDEDOR: 3.7, DT_CADASTRO: '2024-03-10', CEP: 74000000 },
        { LIMITE: '1.500,50' },
      ],
      produtos: [{ DESCRICAO: 'A' }, { DESCRICAO: 'B', PR_VENDA: '12,50', CODBARRA: 789 }],
      contas_receber: [
        { CODIGO: 1, DTVENCIMENTO: '' },
        { CODIGO: 2, DTVENCIMENTO: '10/03/2024', FKCLIENTE: '12' },
      ],
      tabelas_preco_fpg: [{ ID: 5, ID_TABELA_PRECO: '1', ID_FORMA_PAGAMENTO: 2 }],
      empresa: { CODIGO: 1, CNPJ: '12.345.678/0001-90', FANTASIA: 'Loja', RAZAO: 'Loja Ltda' },
      config_app: { BLOQCLIENTEDEBATRASADO: 'S', NUMERO_DIAS_DT_ENTREGA: '3' },
      ignorado: [1, 2, 3],
    });
    const [c1, c2] = c.clientes;
    // Compares key order as well as names: the second item of each field entry is the record's
    // key.
    expect(Object.keys(c1!)).toEqual(CLIENTE_FIELDS.map((f) => f[1]));
    expect(c1).toMatchObject({ codigo: 12, limite: 1500.5, fkVendedor: 3, cep: '74000000', razao: null });
    expect(c1!.dtCadastro?.getTime()).toBe(new Date(2024, 2, 10).getTime());
    // An absent code becomes 0 while other absent fields stay null, so the row is kept even
    // without a code.
    expect(c2).toMatchObject({ codigo: 0, limite: null });
    expect(c.produtos.map((p) => [p.codigo, p.descricao, p.prVenda, p.codBarra])).toEqual([
      [0, 'A', null, null],
      [0, 'B', null, '789'],
    ]);
    expect(Object.keys(c.produtos[0]!)).toEqual(PRODUTO_FIELDS.map((f) => f[1]));
    // Neither the empty nor the day-first due date can be read, yet both rows remain, with a null
    // date.
    expect(c.contasReceber.map((r) => [r.dtVencimento, r.fkCliente])).toEqual([
      [null, null],
      [null, 12],
    ]);
    expect(c.tabelasPrecoFpg).toEqual([{ id: 5, idTabelaPreco: 1, idFormaPagamento: 2 }]);
    // Just the two names are kept from the company object; its code and tax number do not reach
    // the record.
    expect(c.empresa).toEqual({ fantasia: 'Loja', razao: 'Loja Ltda' });
    expect(c.configApp).toMatchObject({
      bloqClienteDebAtrasado: 'S',
      numeroDiasDtEntrega: 3,
      controle: null,
    });
  });

  it('keeps the document order and duplicates of every list', () => {
    fc.assert(
      fc.property(
        fc.array(fc.dictionary(fc.constantFrom('CODIGO', 'NOME', 'ATIVO', 'X'), fc.jsonValue())),
        (vendedores) => {
          const out = parse({ vendedores }).vendedores;
          return (
            out.length === vendedores.length &&
            out.every((v, i) => v.codigo === (_i(vendedores[i]!['CODIGO']) ?? 0))
          );
        },
      ),
    );
  });

  it.each([
    ['a body that is an array', []],
    ['a body that is null', null],
    ['a body that is text', 'x'],
    ['"empresa" as a list', { empresa: [] }],
    ['"empresa" as text', { empresa: 'Loja' }],
    ['"config_app" as a number', { config_app: 1 }],
    ['a customer that is not an object', { clientes: [{ CODIGO: 1 }, 7] }],
    ['a null link', { tabelas_preco_fpg: [null] }],
  ])('refuses the whole document for %s', (_what, doc) => {
    // The error has to match both classes, so code that catches `TypeError` also catches a format
    // error.
    expect(() => parse(doc)).toThrow(CargaFormatoError);
    expect(() => parse(doc)).toThrow(TypeError);
  });

  it('reports the first shape error in parse order', () => {
    // The order in which the parser looks at the keys decides, not their order in the document:
    // "empresa" comes before "vendedores", and "vendedores" before "config_app" and
    // "recebimentos".
    expect(() => parse({ recebimentos: [1], empresa: 'x', vendedores: [2] })).toThrow(/"empresa"/);
    expect(() => parse({ recebimentos: [1], config_app: 'x', vendedores: [2] })).toThrow(/"vendedores"/);
  });

  it('passes on a decoding error of the raw text unchanged', () => {
    // Text cut off in the middle is a JSON error and must stay a `SyntaxError`, distinct from
    // valid JSON of the wrong shape.
    expect(() => parseCargaTexto('{"clientes": [')).toThrow(SyntaxError);
    expect(parseCargaTexto('{"clientes":[{"CODIGO":"0x1F"}]}').clientes[0]!.codigo).toBe(31);
  });
});
