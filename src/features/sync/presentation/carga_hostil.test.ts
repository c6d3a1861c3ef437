// Answers a company server (or whatever sits in front of it) may send instead of a load: each one
// ends in a text the representative can read, and leaves the data and the unsent orders as they were.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import type { SqlRow } from '../../../core/platform/ports';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import { splitFailureText } from '../../../core/utils/error_text';
import { cargaFixture } from '../../../test_support/carga_fixture';
import {
  makeToken,
  sendJson,
  sendText,
  startTestServer,
  type TestServer,
} from '../../../test_support/network_test_support';
import { testContainer } from '../../../test_support/test_container';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { CARGA_TABLES } from '../data/carga_writer';
import { SyncStep } from '../domain/sync_progress';
import { syncControllerProvider } from './sync_controller';

/**
 * The server is shared by the whole block; `answer` and the container are set again before each
 * test.
 */
let server: TestServer;
let answer: (res: ServerResponse) => void;
let container: Container;
let dispose: () => Promise<void>;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // Only the login has a fixed reply; any other path goes to `answer`.
    if (req.url === '/auth/login-korvane') {
      sendJson(res, 200, {
        access_token: makeToken({ sub: '17', cnpj: '12.345.678/0001-90', login: 'ANA' }),
      });
    } else answer(res);
  });
});
afterAll(() => server.close());

// Each test starts from a completed load plus one unsent order, so a failed load has something it
// could damage.
beforeEach(async () => {
  ({ container, dispose } = testContainer({ baseUrl: server.url, config: { receiveTimeoutMs: 20_000 } }));
  expect(await container.controller(authControllerProvider).login('12.345.678/0001-90', 'ANA', 'S')).toBe(
    true,
  );
  // Needed on each run, since the test before may have left its own answer in place.
  answer = (res) => sendJson(res, 200, cargaFixture());
  expect(await load()).toEqual({ current: SyncStep.done, error: null });
  await db().insert(db().pedidosOutbox, { clientId: 'p-1', numPedido: 1, fkCliente: 1, total: 10 });
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return dispose;
});

const db = () => container.read(databaseProvider);
const sync = () => container.controller(syncControllerProvider);

async function load(): Promise<{ current: SyncStep; error: string | null }> {
  await sync().runFullSync();
  await sync().ateTerminar();
  return { current: sync().state.current, error: sync().state.error ?? null };
}

/**
 * Rows are sorted by their first column so that two snapshots can be compared directly. Load
 * tables come from `CARGA_TABLES`, so one added there is covered too; the outbox tables are named
 * by hand.
 */
async function snapshot(): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  for (const t of [...CARGA_TABLES, 'pedidos_outbox', 'pedido_itens_outbox'])
    out[t] = await db().select(`SELECT * FROM "${t}" ORDER BY 1`);
  return out;
}

/**
 * Sends the text untouched under a JSON content type, so it may be malformed.
 */
const json = (text: string) => (res: ServerResponse) => sendText(res, 200, text, 'application/json');
/**
 * What `change` returns is ignored, so a bare assignment works as the callback. The table entries
 * call this while tests are collected, so their strings exist before any test runs.
 */
const doc = (change: (d: Record<string, unknown>) => void) => {
  const d = cargaFixture();
  change(d);
  return JSON.stringify(d);
};
/**
 * `deep(3)` is `[[[]]]`. It is built as text because `JSON.stringify` could overflow the stack on
 * a value nested this deep; callers put it into finished JSON.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** A valid load padded to `mb` megabytes, sent in pieces as a large server would. */
const padded = (mb: number) => (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  // JSON allows whitespace before the value, so the padding leaves the document valid.
  const piece = ' '.repeat(1 << 20);
  let left = mb;
  const more = () => {
    while (left > 0) {
      left -= 1;
      // `write` returns false when the buffer is full, and sending resumes on `drain` instead of
      // piling all pieces up in memory. The refused piece is already queued and counted in `left`,
      // so it is not sent twice.
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end(JSON.stringify(cargaFixture()));
  };
  res.write('');
  more();
};

// Engine words the representative must never read as the message itself.
const ENGINE_WORDS =
  /TypeError|SyntaxError|RangeError|SqliteError|Unexpected token|JSON\.parse|constraint failed/;

describe('a hostile answer to the load', () => {
  // The pattern is matched against the readable part of the failure. `/./` asks only for some
  // text, because the wording for extreme nesting is left open.
  it.each<[string, (res: ServerResponse) => void, RegExp]>([
    [
      'an HTML page with 200',
      (res) => sendText(res, 200, '<!DOCTYPE html><p>Wi-Fi</p>', 'text/html'),
      /formato inválido/,
    ],
    ['a cut-off body', json(JSON.stringify(cargaFixture()).slice(0, 400)), /formato inválido/],
    ['a list for the whole document', json('[1, 2]'), /Carga inválida/],
    ['records that are not objects', json(doc((d) => (d['produtos'] = [1, 'dois']))), /Carga inválida/],
    [
      'a repeated key',
      json(
        doc((d) => {
          // The rows differ in everything but `ID`, so the collision is on that key alone and
          // shows up only when storing.
          d['tabelas_preco_fpg'] = [
            { ID: 1, ID_TABELA_PRECO: 1, ID_FORMA_PAGAMENTO: 1 },
            { ID: 1, ID_TABELA_PRECO: 2, ID_FORMA_PAGAMENTO: 2 },
          ];
        }),
      ),
      /registro repetido/,
    ],
    ['a nesting far deeper than any load', json(`{"clientes": ${deep(200_000)}}`), /./],
    [
      'a nesting far deeper than any load inside a record',
      json(
        doc((d) => ((d['clientes'] as Record<string, unknown>[])[1]!['RAZAO'] = '<fundo>')).replace(
          '"<fundo>"',
          deep(100_000),
        ),
      ),
      /./,
    ],
  ])('%s: a Portuguese text, nothing written, the outbox as it was', async (_what, send, text) => {
    const before = await snapshot();
    answer = send;
    const after = await load();
    expect(after.current).toBe(SyncStep.error);
    // Engine wording is barred from `texto` only; `detalhes` may carry it, and may be null but not
    // empty.
    const { texto, detalhes } = splitFailureText(after.error ?? '');
    expect(texto).toMatch(text);
    expect(texto).not.toMatch(ENGINE_WORDS);
    if (detalhes !== null) expect(detalhes).not.toBe('');
    // Compares full rows, so a partly stored load would show even if the row counts matched.
    expect(await snapshot()).toEqual(before);
  });

  it.each<[string, string, (rows: Record<string, SqlRow[]>) => void]>([
    [
      '"__proto__" keys at the top and in records',
      doc((d) => {
        (d['clientes'] as Record<string, unknown>[])[0]!['__proto__'] = { RAZAO: 'Injetado', BLOQUEADO: 'S' };
      }).replace('{', '{"__proto__": {"polluted": "sim"},'),
      (rows) =>
        expect(rows['clientes']!.map((c) => c['razao'])).toEqual(['Mercado Bom Preço Ltda', 'Padaria Trigo']),
    ],
    [
      'a name of ten million characters',
      doc((d) => ((d['clientes'] as Record<string, unknown>[])[1]!['RAZAO'] = 'A'.repeat(10_000_000))),
      (rows) => expect(String(rows['clientes']![1]!['razao']).length).toBe(10_000_000),
    ],
  ])('%s: loads what it can read, changes nothing else', async (_what, text, check) => {
    answer = json(text);
    expect(await load()).toEqual({ current: SyncStep.done, error: null });
    // A new object inherits from `Object.prototype`, so the value would appear here if the load
    // had written to that prototype in this thread.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    const rows = await snapshot();
    check(rows);
    expect(rows['pedidos_outbox']).toHaveLength(1);
  });

  it('takes a 200 MB answer without a crash', { timeout: 120_000 }, async () => {
    answer = padded(200);
    // 200 pieces of 1,048,576 spaces, about 210 million bytes, come before the first brace, so all
    // of them must be taken in before there is anything to store.
    expect(await load()).toEqual({ current: SyncStep.done, error: null });
    expect((await snapshot())['pedidos_outbox']).toHaveLength(1);
  });
});
