// A full disk on a real file (its size capped with PRAGMA max_page_count): the load that does not fit
// is undone as a whole with the full-disk text, what was there stays, and orders can still be saved.
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/storage/database/app_database';
import { DiscoCheioError } from '../../../core/storage/database/database_errors';
import { cargaFixture } from '../../../test_support/carga_fixture';
import { ENGINES, type TestEngine } from '../../../test_support/sqlite_engines_fixture';
import { SyncRepository } from '../../sync/data/sync_repository';
import { NovoItemDraft, NovoPedidoDraft } from '../domain/novo_pedido_draft';
import { PedidosRepository } from './pedidos_repository';

/**
 * Both are reassigned for each engine, and `afterEach` closes whatever the last test left here.
 */
let engine: TestEngine;
let db: AppDatabase;

afterEach(async () => {
  // The database goes first because it still works through the engine's driver.
  await db.close();
  await engine.close();
});

const CNPJ = '12.345.678/0001-90';

/**
 * Clones the fixture's first customer with a distinct code for each copy. Names padded to 150
 * characters make the load's size grow predictably with the count.
 */
function cargaCom(clientes: number): string {
  const doc = cargaFixture();
  const modelo = (doc.clientes as Record<string, unknown>[])[0]!;
  doc.clientes = Array.from({ length: clientes }, (_, i) => ({
    ...modelo,
    CODIGO: i + 1,
    RAZAO: `Cliente ${i + 1} `.padEnd(150, 'x'),
  }));
  return JSON.stringify(doc);
}

async function carregar(texto: string): Promise<void> {
  const repo = new SyncRepository(db);
  await repo.persistCarga(await repo.prepararCarga(texto), CNPJ, 17, 17, 'ANA');
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
 * names.
 */
const contar = async (tabela: string) => (await db.selectOne(`SELECT COUNT(*) AS n FROM ${tabela}`))?.n;

describe.each(ENGINES)('on %s', (_name, makeEngine) => {
  it('a load that does not fit is undone with the full-disk text, and an order is saved after it', async () => {
    engine = await makeEngine();
    db = AppDatabase.onFile(engine.driver, 'cheio.db');
    await carregar(cargaCom(50));
    // The metadata is compared along with the count, so a load undone only in part would show.
    const antes = { clientes: await contar('clientes'), meta: await db.select('SELECT * FROM sync_meta') };
    // The cap is relative to the file's present size. Eight more pages are at most 512 KiB, even
    // at SQLite's largest page size, while 20,000 names of 150 characters need about 3 MB.
    const paginas = Number((await db.selectOne('PRAGMA page_count'))?.page_count);
    // Room for an order, not for 20,000 more customers.
    await db.execute(`PRAGMA max_page_count = ${paginas + 8}`);

    // The rejection becomes a value to inspect; a load that succeeded would give undefined and
    // fail the type check.
    const erro = await carregar(cargaCom(20_000)).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(DiscoCheioError);
    expect((erro as Error).message).toBe(
      'O armazenamento do aparelho está cheio e a gravação foi desfeita. Libere espaço (apague fotos, vídeos ou aplicativos que não usa) e tente de novo; nada do que já estava salvo foi perdido.',
    );
    // SQLite's own message stays reachable as the cause behind the user's text.
    expect(String((erro as Error).cause)).toMatch(/database or disk is full/);
    expect({ clientes: await contar('clientes'), meta: await db.select('SELECT * FROM sync_meta') }).toEqual(
      antes,
    );

    const itens = [new NovoItemDraft(null, 100, 2, 8.5, 0, 0, null)];
    const pedido = new NovoPedidoDraft(
      77,
      new Date(),
      new Date(),
      10,
      1,
      1,
      1,
      0,
      'depois do disco cheio',
      itens,
    );
    // The cap is still in force here, so the order has to fit in the room the undone load gave
    // back.
    const clientId = await new PedidosRepository(db).salvarPedido(pedido);
    expect(await db.select('SELECT obs FROM pedidos_outbox WHERE client_id = ?', [clientId])).toEqual([
      { obs: 'depois do disco cheio' },
    ]);
    expect(await contar('pedido_itens_outbox')).toBe(1);
  });
});
