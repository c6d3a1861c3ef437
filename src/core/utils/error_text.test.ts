import Database from 'better-sqlite3';
import { DrizzleQueryError } from 'drizzle-orm';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiException } from '../network/api_exception';
import { tempDocumentsDir } from '../platform/node/node_platform';
import { SqliteWorkerError, errorInfo } from '../platform/web/sqlite/protocol';
import { DadoInvalidoError } from './engine_error';
import { TEXTOS_DE_FALHA, errorText, failureHint, splitFailureText } from './error_text';

const dir = tempDocumentsDir('korvane-falhas-');
afterAll(() => dir.remove());

/** The error a real better-sqlite3 call throws. */
function engineFailure(run: (db: Database.Database) => void, file = `f${Math.random()}.db`): unknown {
  const db = new Database(join(dir.path, file));
  try {
    run(db);
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  throw new Error('the statement did not fail');
}

const full = () =>
  engineFailure((db) => {
    db.exec('CREATE TABLE t (v TEXT)');
    db.pragma('max_page_count = 3');
    db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
  });
const unique = () =>
  engineFailure((db) => {
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY); INSERT INTO t VALUES (1)');
    db.exec('INSERT INTO t VALUES (1)');
  });
const notADatabase = () => {
  writeFileSync(join(dir.path, 'lixo.db'), 'isto não é um banco de dados'.repeat(200));
  return engineFailure((db) => db.prepare('SELECT * FROM sqlite_master').all(), 'lixo.db');
};
const busy = () => {
  const file = 'ocupado.db';
  const holder = new Database(join(dir.path, file));
  holder.exec('CREATE TABLE t (v); BEGIN IMMEDIATE; INSERT INTO t VALUES (1)');
  try {
    return engineFailure((db) => {
      db.pragma('busy_timeout = 0');
      db.exec('BEGIN IMMEDIATE');
    }, file);
  } finally {
    holder.close();
  }
};

describe('errorText', () => {
  it.each<[string, () => unknown, string]>([
    // The app's own texts stay as they are.
    ['an API error', () => new ApiException('Não encontrado', 404), 'ApiException(404): Não encontrado'],
    ['an API error without status', () => new ApiException('Falha', null), 'ApiException(null): Falha'],
    [
      'an answer of the wrong shape',
      () => new DadoInvalidoError('Resposta do gráfico não é uma lista'),
      'Resposta do gráfico não é uma lista',
    ],
    ['an app error', () => new Error('O banco está em outra aba.'), 'O banco está em outra aba.'],
    ['an error without message', () => new Error(''), 'Error'],
    ['an error as a plain object', () => ({ message: 'Falha ao baixar dados' }), 'Falha ao baixar dados'],
    ['a text', () => 'armazenamento indisponível', 'armazenamento indisponível'],
    [
      'a failed query, nested',
      () => new DrizzleQueryError('a', [], new DrizzleQueryError('b', [], new Error('banco fechado'))),
      'banco fechado',
    ],
    // The engine's texts become what happened and what to do, the engine's text kept for support.
    [
      'a full disk',
      full,
      `${TEXTOS_DE_FALHA.cheio}\nDetalhes: SqliteError (SQLITE_FULL): database or disk is full`,
    ],
    [
      'a repeated key',
      unique,
      `${TEXTOS_DE_FALHA.repetido}\nDetalhes: SqliteError (SQLITE_CONSTRAINT_PRIMARYKEY): UNIQUE constraint failed: t.id`,
    ],
    [
      'a file that is not a database',
      notADatabase,
      `${TEXTOS_DE_FALHA.danificado}\nDetalhes: SqliteError (SQLITE_NOTADB): file is not a database`,
    ],
    [
      'a locked file',
      busy,
      `${TEXTOS_DE_FALHA.ocupado}\nDetalhes: SqliteError (SQLITE_BUSY): database is locked`,
    ],
    [
      'a failed query over a full disk',
      () => new DrizzleQueryError('insert …', [], full() as Error),
      `${TEXTOS_DE_FALHA.cheio}\nDetalhes: SqliteError (SQLITE_FULL): database or disk is full`,
    ],
    [
      'a runtime TypeError',
      () => new TypeError("Cannot read properties of undefined (reading 'x')"),
      `${TEXTOS_DE_FALHA.inesperado}\nDetalhes: TypeError: Cannot read properties of undefined (reading 'x')`,
    ],
    [
      'a parse failure',
      () => new SyntaxError('Unexpected token \'<\', "<!DOCTYPE "... is not valid JSON'),
      `${TEXTOS_DE_FALHA.inesperado}\nDetalhes: SyntaxError: Unexpected token '<', "<!DOCTYPE "... is not valid JSON`,
    ],
    [
      'a too deep structure',
      () => new RangeError('Maximum call stack size exceeded'),
      `${TEXTOS_DE_FALHA.inesperado}\nDetalhes: RangeError: Maximum call stack size exceeded`,
    ],
    [
      'a string too long',
      () => new RangeError('Invalid string length'),
      `${TEXTOS_DE_FALHA.memoria}\nDetalhes: RangeError: Invalid string length`,
    ],
    [
      "the browser's full storage",
      () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      `${TEXTOS_DE_FALHA.cheio}\nDetalhes: QuotaExceededError: The quota has been exceeded.`,
    ],
    [
      'an app error caused by the engine',
      () => new Error('Não foi possível gravar o pedido.', { cause: full() }),
      'Não foi possível gravar o pedido.\nDetalhes: SqliteError (SQLITE_FULL): database or disk is full',
    ],
  ])('%s', (_what, make, text) => {
    expect(errorText(make())).toBe(text);
  });

  it.each<[string, unknown, string]>([
    // What the database worker reports crosses over as data: the classification must survive it.
    [
      'a full disk in the WASM engine',
      Object.assign(new Error('SQLITE_FULL: database or disk is full'), {
        name: 'SQLite3Error',
        resultCode: 13,
      }),
      TEXTOS_DE_FALHA.cheio,
    ],
    [
      'an extended corruption code',
      Object.assign(new Error('malformed'), { name: 'SQLite3Error', resultCode: 11 | (1 << 8) }),
      TEXTOS_DE_FALHA.danificado,
    ],
    [
      "the runtime's TypeError in the worker",
      new TypeError('x is not a function'),
      TEXTOS_DE_FALHA.inesperado,
    ],
    [
      "the load's own format error in the worker",
      new DadoInvalidoError('Carga inválida: "clientes" não é uma lista'),
      'Carga inválida: "clientes" não é uma lista',
    ],
  ])('%s keeps its meaning across the worker boundary', (_what, error, text) => {
    const crossed = new SqliteWorkerError(structuredClone(errorInfo(error)));
    expect(splitFailureText(errorText(crossed)).texto).toBe(text);
  });
});

describe('failureHint', () => {
  it.each<[string, string | null]>([
    [
      'ApiException(null): Falha ao baixar dados',
      'Sem resposta do servidor. Verifique a conexão com a internet e tente de novo.',
    ],
    [
      'Falha ao transmitir: ApiException(null): Falha ao criar pedido',
      'Sem resposta do servidor. Verifique a conexão com a internet e tente de novo.',
    ],
    [
      'ApiException(null): Resposta do servidor em formato inválido.',
      'O servidor respondeu algo que o aplicativo não entende. Tente de novo; se continuar, avise o suporte da empresa.',
    ],
    [
      'ApiException(503): Falha ao baixar dados',
      'O servidor da empresa está com problemas. Tente de novo em alguns minutos; se continuar, avise o suporte.',
    ],
    ['ApiException(404): Pedido não encontrado', null],
    ['ApiException(422): Quantidade inválida', null],
    [`${TEXTOS_DE_FALHA.cheio}\nDetalhes: SqliteError (SQLITE_FULL): database or disk is full`, null],
    ['Carga inválida: "clientes" não é uma lista', null],
  ])('%j', (text, hint) => {
    expect(failureHint(text)).toBe(hint);
  });

  it('splits the technical line off the text', () => {
    expect(splitFailureText('Falha ao salvar: disco\nDetalhes: SqliteError: x\ny')).toEqual({
      texto: 'Falha ao salvar: disco',
      detalhes: 'SqliteError: x\ny',
    });
    expect(splitFailureText('Erro ao carregar clientes\nbanco fechado')).toEqual({
      texto: 'Erro ao carregar clientes\nbanco fechado',
      detalhes: null,
    });
  });
});
