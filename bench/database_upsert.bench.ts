// Writing a full load's customers: 100,000 rows upserted in one transaction through AppDatabase,
// against a raw better-sqlite3 prepared-statement insert loop of the same rows on the same engine.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { NodeDocumentsDir, NodeSqliteDriver } from '../src/core/platform/node/node_sqlite_driver';
import { tempDocumentsDir } from '../src/core/platform/node/node_platform';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { CONNECTION_PRAGMAS, creationStatements } from '../src/core/storage/database/migrations';
import type { ClientesCompanion } from '../src/core/storage/database/schema';
import type { Benchmark } from './bench';
import { timed } from './bench';

const ROWS = 100_000;

/**
 * Every value follows from the row number, so each run writes the same data. Codes go from 1 to
 * ROWS without repeats, which lets the raw side use a plain INSERT. Row 10, for example, is
 * inactive, has a limit of 1005 and payment day 11; the day stays within 1 to 28. Dates fall on
 * whole seconds, so dividing by 1000 loses nothing.
 */
function makeRows(): ClientesCompanion[] {
  const rows: ClientesCompanion[] = [];
  for (let i = 1; i <= ROWS; i++) {
    rows.push({
      codigo: i,
      empresa: 1,
      cnpj: `${String(i).padStart(8, '0')}/0001-${String(i % 100).padStart(2, '0')}`,
      ie: `ISENTO`,
      razao: `Cliente Comercial ${i} Ltda`,
      fantasia: `Loja ${i}`,
      ativo: i % 10 === 0 ? 'N' : 'S',
      bloqueado: 'N',
      ccf: null,
      limite: (i % 50) * 100.5,
      fpgPadraoCli: i % 7,
      fkVendedor: i % 30,
      endereco: 'Rua das Flores',
      numero: String(i % 999),
      complemento: null,
      bairro: 'Centro',
      municipio: 'São Paulo',
      uf: 'SP',
      cep: '01000-000',
      fone1: '(11) 3333-4444',
      celular1: '(11) 99999-0000',
      email1: `cliente${i}@example.com`,
      dtCadastro: new Date(1_600_000_000_000 + i * 1000),
      regimeTributario: 'SIMPLES',
      diaPgto: (i % 28) + 1,
    });
  }
  return rows;
}

/**
 * Built once at import and shared by both sides, so making the rows is in neither timing.
 */
const rows = makeRows();

/**
 * The order must match the arguments of `insert.run` in `baseline`, since values are bound by
 * position. A column added here needs its argument at the same place there.
 */
const COLUMNS = [
  'codigo',
  'empresa',
  'cnpj',
  'ie',
  'razao',
  'fantasia',
  'ativo',
  'bloqueado',
  'ccf',
  'limite',
  'fpg_padrao_cli',
  'fk_vendedor',
  'endereco',
  'numero',
  'complemento',
  'bairro',
  'municipio',
  'uf',
  'cep',
  'fone1',
  'celular1',
  'email1',
  'dt_cadastro',
  'regime_tributario',
  'dia_pgto',
];

async function baseline(): Promise<number> {
  const docs = tempDocumentsDir('korvane-bench-');
  const db = new Database(join(docs.path, 'baseline.db'));
  try {
    for (const p of CONNECTION_PRAGMAS) db.exec(p);
    for (const s of creationStatements()) db.exec(s);
    // Prepared after the schema exists, as SQLite resolves the table and column names at this
    // point.
    const insert = db.prepare(
      `INSERT INTO clientes (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    // The wrapper begins a transaction, commits when the loop returns and rolls back if it throws,
    // so the commit is part of the measured time.
    const writeAll = db.transaction((list: readonly ClientesCompanion[]) => {
      for (const c of list) {
        insert.run(
          c.codigo,
          c.empresa,
          c.cnpj,
          c.ie,
          c.razao,
          c.fantasia,
          c.ativo,
          c.bloqueado,
          c.ccf,
          c.limite,
          c.fpgPadraoCli,
          c.fkVendedor,
          c.endereco,
          c.numero,
          c.complemento,
          c.bairro,
          c.municipio,
          c.uf,
          c.cep,
          c.fone1,
          c.celular1,
          c.email1,
          c.dtCadastro ? Math.floor(c.dtCadastro.getTime() / 1000) : null,
          c.regimeTributario,
          c.diaPgto,
        );
      }
    });
    // The await keeps the finally block from closing the database before the timing has ended.
    return await timed(() => writeAll(rows));
  } finally {
    db.close();
    docs.remove();
  }
}

async function subject(): Promise<number> {
  const docs = tempDocumentsDir('korvane-bench-');
  const db = AppDatabase.onFile(new NodeSqliteDriver(new NodeDocumentsDir(docs.path)), 'subject.db');
  try {
    await db.select('SELECT 1'); // open and create the schema outside the timed part
    // The rows are handed over as they are, dates included, so whatever AppDatabase does to turn
    // them into stored values is timed along with the writes.
    return await timed(() => db.transaction((tx) => tx.upsert(db.clientes, rows)));
  } finally {
    // Closed before the directory that holds its file is removed.
    await db.close();
    docs.remove();
  }
}

/**
 * With a target of 1.5, a raw loop of 400 ms would allow the upsert up to 600 ms. No round count
 * is given, so the default of 5 applies.
 */
export const benchmarks: readonly Benchmark[] = [
  { name: 'AppDatabase upsert of 100,000 customers in one transaction', target: 1.5, baseline, subject },
];
