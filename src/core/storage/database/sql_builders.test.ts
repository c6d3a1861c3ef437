import { describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { tableCodec } from './row_codec';
import { grupos, produtos } from './schema';
import { buildDelete, buildInserts, buildUpdate } from './sql_builders';

const rowsPerStatement = (sql: string): number => sql.split('), (').length;

describe('buildInserts', () => {
  it('groups consecutive alike patches, keeps their order and caps the rows a statement holds', () => {
    const patches = [
      ...Array.from({ length: 150 }, (_, i) => ({ codigo: i, descricao: `P${i}` })),
      { codigo: 900 },
      { codigo: 901, descricao: 'X' },
    ];
    const built = [...buildInserts(tableCodec(produtos), patches, false)];
    expect(built.map((b) => rowsPerStatement(b.sql))).toEqual([100, 50, 1, 1]);
    expect(built.flatMap((b) => b.params)).toEqual(
      patches.flatMap((p) => ('descricao' in p ? [p.codigo, p.descricao] : [p.codigo])),
    );
    expect(built[2]?.sql).toBe('INSERT INTO "produtos" ("codigo") VALUES (?)');
  });

  it('an upsert updates only the present slots, and does nothing on conflict with the key alone', () => {
    const codec = tableCodec(grupos);
    const [comNome] = [...buildInserts(codec, [{ codigo: 1, descricao: 'A' }], true)];
    const [soChave] = [...buildInserts(codec, [{ codigo: 1 }], true)];
    expect(comNome?.sql).toBe(
      'INSERT INTO "grupos" ("codigo", "descricao") VALUES (?, ?) ON CONFLICT ("codigo") DO UPDATE SET "descricao" = excluded."descricao"',
    );
    expect(soChave?.sql).toBe('INSERT INTO "grupos" ("codigo") VALUES (?) ON CONFLICT ("codigo") DO NOTHING');
  });
});

describe('buildUpdate and buildDelete', () => {
  const codec = tableCodec(grupos);

  it('bind the patch before the condition, whether raw or a Drizzle expression', () => {
    expect(buildUpdate(codec, { descricao: 'B' }, { sql: '"codigo" = ?', params: [7] })).toEqual({
      sql: 'UPDATE "grupos" SET "descricao" = ? WHERE "codigo" = ?',
      params: ['B', 7],
    });
    expect(buildUpdate(codec, { descricao: null }, eq(grupos.codigo, 7))?.params).toEqual([null, 7]);
  });

  it('an update without present slots builds nothing; a delete without a condition takes every row', () => {
    expect(buildUpdate(codec, {}, { sql: '1' })).toBeNull();
    expect(buildDelete(codec)).toEqual({ sql: 'DELETE FROM "grupos"', params: [] });
    expect(buildDelete(codec, { sql: '"codigo" > ?', params: [3] })).toEqual({
      sql: 'DELETE FROM "grupos" WHERE "codigo" > ?',
      params: [3],
    });
  });
});
