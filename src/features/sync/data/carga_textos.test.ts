// The values of a load stored through the held columns (on the WASM engine bound as they are held:
// texts from their UTF-8 bytes, numbers unboxed) against the same document's records handed over.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlRow } from '../../../core/platform/ports';
import { AppDatabase } from '../../../core/storage/database/app_database';
import { BUSCA_TABLES } from '../../../core/storage/database/busca_indice';
import { cargaFixture, type CargaJson } from '../../../test_support/carga_fixture';
import { ENGINES, type TestEngine } from '../../../test_support/sqlite_engines_fixture';
import { parseCargaResponse } from './carga_dtos';
import { CARGA_TABLES } from './carga_writer';
import { SyncRepository } from './sync_repository';

/** Longer than a block of held texts (64 KB), so the value after it starts a block. */
const LONGO = 'ç longo 😀 '.repeat(5_000);

const TEXTOS: readonly (readonly [string, string | null | undefined])[] = [
  ['ASCII', 'Rua das Flores, 120'],
  ['accented', 'São João da Boa Vista — Pão de Açúcar'],
  ['astral', '😀 pedido 𝄞'],
  ['a lone high surrogate', 'fim \ud83d'],
  ['a lone low surrogate', '\ude00 início'],
  ['empty', ''],
  ['absent (null)', null],
  ['absent (no key)', undefined],
  ['longer than a block', LONGO],
  ['a byte-order mark first, after the long one', '\ufeffcom marca'],
  ['a byte-order mark alone', '\ufeff'],
  ['a text of 2 KB (a statement spans blocks)', 'á'.repeat(2_048)],
];

/** Numbers by kind: each moves a held block to doubles or is absent in its own way. */
const NUMEROS: readonly (readonly [unknown, unknown, string | null])[] = [
  [0.25, 7, '2024-05-01T10:30:00'],
  [-0, -2147483648, '2100-01-01'],
  [2147483647, 2147483648, null],
  [-2147483648, 9007199254740991, '1969-12-31T23:59:59'],
  [1e300, null, '2024-02-29'],
  [null, '12', 'não é data'],
  ['12.5', -1, '2038-01-19T03:14:08'],
];

/** Every case in every text column of customers (folded for the search) and receivables (not). */
function documento(): CargaJson {
  const base = cargaFixture();
  const n = TEXTOS.length;
  const com = (i: number, chaves: readonly string[]) =>
    Object.fromEntries(
      chaves.flatMap((k, c) => {
        const v = TEXTOS[(i + c) % n]![1];
        return v === undefined ? [] : [[k, v]];
      }),
    );
  // Enough rows for several statements of each table (100 rows or fewer each).
  // The first text of a statement's rows with a byte-order mark, where a run of texts is decoded.
  const marca = (i: number, chave: string) => (i % 100 === 0 && i > 0 ? { [chave]: '\ufeffprimeiro' } : {});
  const clientes = Array.from({ length: 260 }, (_, i) => ({
    CODIGO: i + 1,
    EMPRESA: 1,
    LIMITE: i,
    ...com(i, ['CNPJ', 'RAZAO', 'FANTASIA', 'ENDERECO', 'BAIRRO', 'MUNICIPIO', 'UF', 'EMAIL1', 'CCF']),
    ...marca(i, 'CNPJ'),
  }));
  const contasReceber = Array.from({ length: 260 }, (_, i) => ({
    CODIGO: i + 1,
    FKCLIENTE: i + 1,
    VALOR: NUMEROS[i % NUMEROS.length]![0],
    FK_VENDA: NUMEROS[i % NUMEROS.length]![1],
    DATA: NUMEROS[i % NUMEROS.length]![2],
    ...com(i, ['DOC', 'HISTORICO', 'SITUACAO', 'TIPO', 'BLOQUEADO', 'OBS']),
    ...marca(i, 'DOC'),
  }));
  return { ...base, clientes, contas_receber: contasReceber };
}

/** A text as stored in UTF-8: each lone surrogate becomes U+FFFD. */
const bemFormado = (v: string): string =>
  v.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

type Snapshot = Record<string, SqlRow[]>;

/** Every stored value as its type and bytes (reading texts back may drop a leading BOM). */
async function snapshot(db: AppDatabase): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const t of [...CARGA_TABLES, ...BUSCA_TABLES].filter((t) => t !== 'sync_meta')) {
    const cols = (await db.select(`PRAGMA table_info("${t}")`)).map((c) => String(c['name']));
    const valores = cols.map((c) => `typeof("${c}") || ':' || hex("${c}") AS "${c}"`).join(', ');
    out[t] = await db.select(`SELECT ${valores} FROM "${t}" ORDER BY rowid`);
  }
  return out;
}

const hexUtf8 = (v: string): string =>
  Array.from(new TextEncoder().encode(v), (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

describe.each(ENGINES)('a load read into columns, on %s', (_engine, makeEngine) => {
  let engine: TestEngine;
  const dbs: AppDatabase[] = [];
  const open = (file: string): AppDatabase => {
    const db = AppDatabase.onFile(engine.driver, file);
    dbs.push(db);
    return db;
  };
  beforeEach(async () => {
    engine = await makeEngine();
  });
  afterEach(async () => {
    for (const db of dbs.splice(0)) await db.close();
    await engine.close();
  });

  it('stores every kind of text and number as the records handed over do', async () => {
    const doc = documento();
    const strings = open('app_korvane_11111111000111.db');
    await new SyncRepository(strings).persistCarga(parseCargaResponse(doc), 'x', 1, 1, 'ANA');
    const columns = open('app_korvane_22222222000122.db');
    const repo = new SyncRepository(columns);
    await repo.persistCarga(await repo.prepararCarga(JSON.stringify(doc)), 'x', 1, 1, 'ANA');

    const esperado = await snapshot(strings);
    const lido = await snapshot(columns);
    expect(lido).toEqual(esperado);
    // What was stored is the document's text itself, as text. (A lone surrogate is stored as each
    // engine stores it from a string, compared above.)
    const bemFormados = TEXTOS.map(([, v]) => v ?? null).filter((v) => v === null || bemFormado(v) === v);
    const casos = bemFormados.map((v) => (v === null ? 'null:' : `text:${hexUtf8(v)}`));
    const porCaso = (t: string, col: string, desloca: number) =>
      lido[t]!.slice(0, TEXTOS.length)
        .map((r, i) => [TEXTOS[(i + desloca) % TEXTOS.length]![1] ?? null, r[col]] as const)
        .filter(([v]) => bemFormados.includes(v))
        .map(([, stored]) => stored);
    expect(porCaso('clientes', 'cnpj', 0)).toEqual(casos);
    expect(porCaso('contas_receber', 'historico', 1)).toEqual([...casos.slice(1), casos[0]]);
    const tipos = await columns.select(
      'SELECT DISTINCT typeof(obs) AS t FROM contas_receber UNION SELECT DISTINCT typeof(razao) FROM clientes',
    );
    expect(tipos.map((r) => r['t']).sort()).toEqual(['null', 'text']);
  });
});
