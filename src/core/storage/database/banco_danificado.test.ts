// Database files that cannot be used as they are, on real better-sqlite3 files: damaged ones are
// moved aside and made anew with the unsent orders put back from the durable copy; a newer or a
// locked file is left exactly as it is.
import Database from 'better-sqlite3';
import { existsSync, openSync, readFileSync, truncateSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDurableFiles } from '../../platform/node/node_durable_files';
import { tempDocumentsDir, type TempDocumentsDir } from '../../platform/node/node_platform';
import { NodeDocumentsDir, NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import { AppDatabase, lazyConnection, nomeGuardado } from './app_database';
import { avisoBancoRefeito, type BancoRefeito } from './banco_refeito';
import { outboxMirror } from './database_provider';
import { BancoDanificadoError, BancoOcupadoError } from './database_errors';
import { BancoMaisNovoError } from './migrations';
import { clientes, pedidoItensOutbox, pedidosOutbox, syncMeta } from './schema';

const FILE = 'app_korvane_12345678000190.db';
const AGORA = new Date('2026-03-02T10:15:30.123Z');
/**
 * Computed from the same fixed instant that open() injects as the clock, so the tests know in
 * advance the exact name a damaged file is moved to.
 */
const GUARDADO = nomeGuardado(FILE, AGORA);

let docs: TempDocumentsDir;
let driver: NodeSqliteDriver;
let refeitos: BancoRefeito[];
const opened: AppDatabase[] = [];

beforeEach(() => {
  docs = tempDocumentsDir();
  // A locked file is reported after a short wait, not better-sqlite3's 5 s.
  driver = new NodeSqliteDriver(new NodeDocumentsDir(docs.path), { busyTimeoutMs: 100 });
  refeitos = [];
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. Databases a test already closed are closed again here, so close() has to accept a second
  // call. The directory goes last, once nothing holds its files.
  for (const db of opened.splice(0)) await db.close();
  await driver.closeAll();
  docs.remove();
});

const caminho = (name = FILE) => join(docs.path, name);

/**
 * Returns at once without touching the file: failures to open surface at the first statement,
 * which is where the tests catch them. Each call builds a new mirror over the same folder, so
 * orders put back after a reopen come from disk and not from memory. Only an explicit false leaves
 * the mirror out.
 */
function open(options: { mirror?: boolean } = {}): AppDatabase {
  const db = new AppDatabase(lazyConnection(driver, FILE), {
    mirror:
      options.mirror === false
        ? undefined
        : outboxMirror(new NodeDurableFiles(join(docs.path, 'files')), FILE),
    onRefeito: (r) => refeitos.push(r),
    now: () => AGORA,
  });
  opened.push(db);
  return db;
}

/**
 * Saves the order and its items in one transaction, so neither exists without the other. The item
 * count also serves as numPedido: ('p1', 'A', 2) gives order number 2 with items p1-1 and p1-2.
 * The total is a fixed value, not the sum of the items.
 */
async function pedido(db: AppDatabase, clientId: string, status: string, itens: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.insert(pedidosOutbox, {
      clientId,
      numPedido: itens,
      fkCliente: 10,
      total: 99.9,
      statusLocal: status,
      createdAt: new Date(1_760_000_000_000),
    });
    for (let i = 1; i <= itens; i++) {
      await tx.insert(pedidoItensOutbox, {
        clientItemId: `${clientId}-${i}`,
        pedidoClientId: clientId,
        qtd: i,
        prVenda: 2.5,
      });
    }
  });
}

/**
 * Gives a pair, orders first and their items second, where any status other than 'P' counts as
 * unsent. Whole rows in a fixed order let toEqual compare the state before the damage with the
 * state after recovery, column by column.
 */
async function naoEnviados(db: AppDatabase): Promise<unknown[]> {
  return [
    await db.select(`SELECT * FROM pedidos_outbox WHERE status_local <> 'P' ORDER BY client_id`),
    await db.select(
      `SELECT * FROM pedido_itens_outbox WHERE pedido_client_id IN
         (SELECT client_id FROM pedidos_outbox WHERE status_local <> 'P') ORDER BY client_item_id`,
    ),
  ];
}

/** A company file after a load and some orders: two unsent (with items), one the server has. */
async function arquivoComDados(): Promise<{ antes: unknown[]; raizes: Record<string, number> }> {
  const db = open();
  // 400 names of 120 characters are about 48,000 bytes, more than eleven pages, so cutting the
  // file to two pages really loses data.
  await db.insert(
    clientes,
    Array.from({ length: 400 }, (_, i) => ({ codigo: i + 1, razao: `Cliente ${i + 1} `.padEnd(120, 'x') })),
  );
  await db.upsert(syncMeta, { id: 1, lastFullSync: new Date(1_760_000_000_000) });
  await pedido(db, 'p1', 'A', 2);
  await pedido(db, 'p2', 'ERROR', 1);
  await pedido(db, 'p3', 'P', 1);
  const antes = await naoEnviados(db);
  // The root page is where a table's tree starts in the file. It is read while the database is
  // still healthy, since the damage is aimed with it afterwards.
  const roots = await db.select(`SELECT name, rootpage FROM sqlite_master WHERE type = 'table'`);
  // Closed before returning, so that the tests alter the file with no connection of this helper
  // still open on it.
  await db.close();
  return { antes, raizes: Object.fromEntries(roots.map((r) => [String(r.name), Number(r.rootpage)])) };
}

/**
 * Overwrites bytes in place. The 'r+' mode keeps the rest of the file and its length, where 'w'
 * would empty it first.
 */
function sobrescrever(at: number, bytes: Buffer): void {
  const fd = openSync(caminho(), 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * SQLite's default page size. Pages count from 1, so root page 3 starts at byte (3 - 1) * 4096 =
 * 8192; with another page size the damage would land elsewhere.
 */
const PAGINA = 4096;

describe('a database file that cannot be read', () => {
  // Each row holds the case name, the expected motivo, the damage to do, and the table whose
  // reading reveals it. An emptied file has its own motivo: SQLite itself accepts zero bytes as a
  // valid empty database and raises no error.
  it.each([
    ['cut short', 'danificado', () => truncateSync(caminho(), 2 * PAGINA), 'pedidos_outbox'],
    [
      // The copy taken at open reads the damaged outbox: it fails, and the previous copy is kept.
      'damaged in the outbox itself',
      'danificado',
      (raizes: Record<string, number>) =>
        sobrescrever((raizes.pedidos_outbox! - 1) * PAGINA, Buffer.alloc(PAGINA, 0x5a)),
      'pedidos_outbox',
    ],
    [
      'with a garbage header',
      'danificado',
      () => sobrescrever(0, Buffer.alloc(100, 'lixo ')),
      'pedidos_outbox',
    ],
    ['emptied', 'vazio', () => truncateSync(caminho(), 0), 'pedidos_outbox'],
    [
      'damaged where only a later statement reads',
      'danificado',
      (raizes: Record<string, number>) =>
        sobrescrever((raizes.clientes! - 1) * PAGINA, Buffer.alloc(PAGINA, 0x5a)),
      'clientes',
    ],
  ] as const)(
    '%s is kept aside and made anew with every unsent order back',
    async (_c, motivo, damage, le) => {
      const { antes, raizes } = await arquivoComDados();
      damage(raizes);
      // Taken after the damage and before the reopen, because recovery moves this file away.
      const estragado = readFileSync(caminho());

      const db = open();
      if (le === 'clientes') {
        // The damage shows only when the customers are read: that statement fails, the next work.
        await expect(db.select('SELECT COUNT(*) AS n FROM pedidos_outbox')).resolves.toBeDefined();
        // The catch turns the rejection into a value; if the read wrongly succeeded, the rows
        // would fail the instance check below.
        const erro = await db.select('SELECT * FROM clientes').catch((e: unknown) => e);
        expect(erro).toBeInstanceOf(BancoDanificadoError);
        expect((erro as BancoDanificadoError).refeito).toBe(true);
        expect(String((erro as Error).cause)).toMatch(/malformed/);
      }
      // Except in the clientes case, this is the first statement, so it also triggers the opening
      // and the rebuild. p1 and p2 come back; p3 has status 'P' and is not counted among the
      // recovered.
      expect(await naoEnviados(db)).toEqual(antes);
      expect(refeitos).toEqual([
        {
          arquivo: FILE,
          motivo,
          guardadoComo: GUARDADO,
          copiaRestaurada: true,
          pedidosRecuperados: 2,
        },
      ]);
      expect(avisoBancoRefeito(refeitos[0]!)).toBe(
        'Os dados deste aparelho estavam danificados e foram refeitos. 2 pedidos não enviados foram recuperados. Faça uma nova carga de dados.',
      );
      // Kept byte for byte for support.
      expect(readFileSync(caminho(GUARDADO)).equals(estragado)).toBe(true);
      // A fresh file: no load any more (the guard asks for one), and orders can be saved again.
      expect(await db.select('SELECT COUNT(*) AS n FROM clientes')).toEqual([{ n: 0 }]);
      expect(await db.select('SELECT * FROM sync_meta')).toEqual([]);
      await pedido(db, 'p4', 'A', 1);
      await db.close();
      const depois = open();
      // The two recovered orders plus p4. Index 0 picks the orders out of the pair.
      expect(((await naoEnviados(depois))[0] as unknown[]).length).toBe(3);
      // Both openings report to the same list, so a single entry shows that the second one found a
      // sound file and did not rebuild it.
      expect(refeitos).toHaveLength(1);
    },
  );

  it('is made anew without a copy to put back, and says so', async () => {
    const db0 = open({ mirror: false });
    await pedido(db0, 'p1', 'A', 1);
    await db0.close();
    sobrescrever(0, Buffer.alloc(100, 'lixo '));
    const db = open({ mirror: false });
    expect(await db.select('SELECT COUNT(*) AS n FROM pedidos_outbox')).toEqual([{ n: 0 }]);
    expect(refeitos).toHaveLength(1);
    expect(avisoBancoRefeito(refeitos[0]!)).toBe(
      'Os dados deste aparelho estavam danificados e foram refeitos. Nenhuma cópia dos pedidos não enviados pôde ser lida. Faça uma nova carga de dados.',
    );
    // The damaged file is kept even when no order could be restored from a copy.
    expect(existsSync(caminho(GUARDADO))).toBe(true);
  });
});

describe('a database file that must be left as it is', () => {
  // Each setup returns the function that undoes its hold on the file, a no-op where nothing stays
  // open.
  it.each([
    [
      'written by a newer app',
      () => {
        const other = new Database(caminho());
        other.pragma('user_version = 99');
        other.close();
        return () => undefined;
      },
      BancoMaisNovoError,
      'Os dados deste aparelho foram gravados por uma versão mais nova do Korvane (banco versão 99). Atualize o aplicativo para continuar; nada foi alterado.',
    ],
    [
      'held by another connection',
      () => {
        const other = new Database(caminho());
        other.pragma('locking_mode = EXCLUSIVE');
        // Exclusive mode takes the lock only when a transaction runs and then keeps it past
        // COMMIT, until the connection closes. WHERE 0 matches no row, so no order changes.
        other.exec("BEGIN EXCLUSIVE; UPDATE pedidos_outbox SET obs = 'outro' WHERE 0; COMMIT");
        return () => other.close();
      },
      BancoOcupadoError,
      'Os dados deste aparelho estão em uso por outra aba ou outro programa. Feche as outras abas do Korvane ou aguarde um instante e tente de novo; nada foi perdido.',
    ],
  ] as const)(
    '%s fails with its own text, touches nothing and loses nothing',
    async (_c, prender, tipo, texto) => {
      const { antes } = await arquivoComDados();
      const soltar = prender();
      // Read after the setup, so the changed user_version is part of the baseline and only what
      // the app does can make a difference.
      const bytes = readFileSync(caminho());

      const db = open();
      const erro = await db.select('SELECT * FROM pedidos_outbox').catch((e: unknown) => e);
      expect(erro).toBeInstanceOf(tipo);
      expect((erro as Error).message).toBe(texto);
      await db.close();
      soltar();
      expect(readFileSync(caminho()).equals(bytes)).toBe(true);
      expect(existsSync(caminho(GUARDADO))).toBe(false);
      expect(refeitos).toEqual([]);
      // Only the locked file can be opened afterwards; the newer one would be refused again.
      if (tipo === BancoOcupadoError) {
        // Once the other side lets go, everything is there.
        expect(await naoEnviados(open())).toEqual(antes);
      }
    },
  );
});
