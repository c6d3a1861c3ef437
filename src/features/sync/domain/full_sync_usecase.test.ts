/*
 * Runs whole loads through the use case against a local HTTP server, checking the progress values
 * yielded and the rows left in the database. A test sets `answer` to choose the server's reply,
 * signs in through `loginAs` so the company database is open, then drains the stream with
 * `collect` or steps it by hand to stop it midway. `plainOf` reduces progress values to arrays
 * that can be compared. Several failure and cancellation cases also check that no prepared load
 * stays pending. `subComoInteiro` is tested alone at the end.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import type { NodePlatform } from '../../../core/platform/node/node_platform';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import {
  makeToken,
  sendJson,
  startTestServer,
  type TestServer,
} from '../../../test_support/network_test_support';
import { testContainer } from '../../../test_support/test_container';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { cargaFixture, type CargaJson } from '../../../test_support/carga_fixture';
import { cargasPreparadasPendentes } from '../data/carga_worker_task';
import { fullSyncUsecaseProvider, subComoInteiro } from './full_sync_usecase';
import { SyncStep, type SyncProgress } from './sync_progress';

const CLAIMS = { sub: '17', cnpj: '12.345.678/0001-90', login: 'ANA' };

let server: TestServer;
let platform: NodePlatform;
let container: Container;
let dispose: () => Promise<void>;
/** What GET /data/carga answers next. */
let answer: (res: ServerResponse) => void;

beforeEach(async () => {
  answer = (res) => sendJson(res, 200, cargaFixture());
  server = await startTestServer((req, res) => {
    // `answer` is looked up at request time, so a test can replace it after the server has
    // started.
    if (req.url.startsWith('/data/carga')) answer(res);
    else sendJson(res, 404, { detail: 'não encontrado' });
  });
  ({ container, platform, dispose } = testContainer({ baseUrl: server.url }));
});

afterEach(async () => {
  await dispose();
  await server.close();
});

/**
 * Read on each call, because `beforeEach` puts a new container in place.
 */
const usecase = () => container.read(fullSyncUsecaseProvider);
const db = () => container.read(databaseProvider);

/**
 * A failed load does not reject here: `run` catches the failure and yields it as the last value.
 */
async function collect(token: string): Promise<SyncProgress[]> {
  const out: SyncProgress[] = [];
  for await (const p of usecase().run(token)) out.push(p);
  return out;
}

/** A progress value as plain data: current step, completed steps, error, counts. */
function plainOf(p: SyncProgress): [string, string[], string | null, Record<string, number>] {
  // `completed` becomes an array, so its order is compared too; the counts become an object, whose
  // key order `toEqual` ignores.
  return [
    p.current.name,
    [...p.completed].map((s) => s.name),
    p.error,
    Object.fromEntries([...p.counts].map(([s, n]) => [s.name, n])),
  ];
}

/** The token's company file, opened the way the app opens it: after a login. */
async function loginAs(claims: object): Promise<string> {
  const token = makeToken(claims);
  // Stored before the controller is requested, so that its start-up can find the token.
  await platform.secureStore.write('jwt_token', token);
  const auth = container.controller(authControllerProvider);
  // The timer gives the event loop a turn; a loop without it would block the start-up it waits
  // for.
  while (!auth.state.bootstrapped) await new Promise((r) => setTimeout(r, 1));
  return token;
}

/**
 * What `cargaFixture()` holds, keyed by step name; a change to the fixture's records has to be
 * repeated here.
 */
const COUNTS = {
  vendedores: 2,
  grupos: 1,
  produtos: 2,
  clientes: 2,
  formasPagamento: 2,
  contasReceber: 1,
  recebimentos: 1,
  tabelasPreco: 2,
  configApp: 1,
};
const DATA = SyncStep.dataSteps.map((s) => s.name);

describe('FullSyncUsecase.run', () => {
  it('emits fetching, the counts, each data step in order, then done, and stores the load', async () => {
    const token = await loginAs(CLAIMS);
    const values = await collect(token);
    // Twelve values: fetching, fetching with counts, nine data steps, done. The data steps are
    // shown before the single storing transaction starts, so they enter `completed` only with the
    // last value.
    expect(values.map(plainOf)).toEqual([
      ['fetching', [], null, {}],
      ['fetching', ['fetching'], null, COUNTS],
      ...DATA.map((step) => [step, ['fetching'], null, COUNTS]),
      ['done', ['fetching', ...DATA, 'done'], null, COUNTS],
    ]);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/data/carga', `Bearer ${token}`],
    ]);
    // Both codes are 17 because `run` passes the integer read from `sub` twice, as user code and
    // as `fkVendedor`.
    expect(
      await db().selectOne('SELECT cnpj, codigo_usuario, fk_vendedor, login_usuario FROM sync_meta'),
    ).toEqual({
      cnpj: '12.345.678/0001-90',
      codigo_usuario: 17,
      fk_vendedor: 17,
      login_usuario: 'ANA',
    });
  });

  it('counts 0 customers and still completes', async () => {
    const token = await loginAs(CLAIMS);
    const doc: CargaJson = { ...cargaFixture(), clientes: [] };
    answer = (res) => sendJson(res, 200, doc);
    const values = await collect(token);
    expect(values.at(-1)?.current).toBe(SyncStep.done);
    // An empty list must still have an entry in the map: `get` has to give 0, not undefined.
    expect(values.at(-1)?.counts.get(SyncStep.clientes)).toBe(0);
  });

  it.each([
    ['not a number', { ...CLAIMS, sub: 'ana' }, null, '12.345.678/0001-90', 'ANA'],
    ['a JSON number, with no cnpj or login claims', { sub: 42 }, 42, '', ''],
  ])('stores the claims when sub is %s', async (_what, claims, codigo, cnpj, login) => {
    // A `sub` that is no integer gives null for both codes without stopping the load. The number
    // 42 works only if decoding has already made it text, since `subComoInteiro` calls `trim` on
    // it.
    const token = await loginAs(claims);
    await collect(token);
    expect(
      await db().selectOne('SELECT cnpj, codigo_usuario, fk_vendedor, login_usuario FROM sync_meta'),
    ).toEqual({
      cnpj,
      codigo_usuario: codigo,
      fk_vendedor: codigo,
      login_usuario: login,
    });
  });

  it('emits one error value for a token that does not decode, without any request', async () => {
    // No login is needed: `run` returns before it touches the remote or the repository, and even
    // the fetching value is skipped.
    expect((await collect('nao.e-um-token')).map(plainOf)).toEqual([['error', [], 'Token inválido', {}]]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    [
      'a server error with a detail',
      (res: ServerResponse) => sendJson(res, 500, { detail: 'Banco do ERP indisponível' }),
      'ApiException(500): Banco do ERP indisponível',
    ],
    [
      'a dropped connection',
      (res: ServerResponse) => res.socket?.destroy(),
      'ApiException(null): Falha ao baixar dados',
    ],
    [
      'a connection dropped in the middle of the body',
      (res: ServerResponse) => {
        // Promises 100000 bytes and sends a few, so closing the socket breaks the body off instead
        // of ending a short one.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000' });
        res.write('{"clientes": [');
        // The delay lets the headers and first bytes leave, so the failure comes while the body is
        // read, not before there is a response.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      'ApiException(null): Falha ao baixar dados',
    ],
    [
      'a body that is not an object',
      (res: ServerResponse) => sendJson(res, 200, [1, 2]),
      'Carga inválida: a resposta não é um objeto JSON',
    ],
  ])('ends with the error after P1 on %s, completed and counts empty', async (_what, handler, text) => {
    const token = await loginAs(CLAIMS);
    answer = handler;
    const values = await collect(token);
    // The error value is copied from the first one, whose `completed` and `counts` are still empty
    // because `prepararCarga` never returned.
    expect(values).toHaveLength(2);
    const [current, completed, error, counts] = plainOf(values[1]!);
    expect([current, completed, counts]).toEqual(['error', [], {}]);
    expect(error).toMatch(text);
    expect(await db().selectOne('SELECT * FROM sync_meta')).toBeNull();
    expect(cargasPreparadasPendentes()).toBe(0);
  });

  it('keeps completed = {fetching} and the counts when storing fails, and stores nothing', async () => {
    const token = await loginAs(CLAIMS);
    // Two links with ID 1 parse and count normally, then break the unique key during storing, so
    // the failure comes after the counts are known.
    answer = (res) => sendJson(res, 200, { ...cargaFixture(), tabelas_preco_fpg: [{ ID: 1 }, { ID: 1 }] });
    const values = await collect(token);
    const last = plainOf(values.at(-1)!);
    expect([last[0], last[1], last[3]]).toEqual(['error', ['fetching'], COUNTS]);
    expect(last[2]).toMatch(/UNIQUE constraint failed: tabelas_preco_fpg\.id/);
    expect(values.at(-2)?.current).toBe(SyncStep.configApp);
    // Customers are written before the price tables, so an empty table here shows that the
    // transaction was rolled back.
    expect(await db().select('SELECT * FROM clientes')).toEqual([]);
  });

  it('lets a download finish when cancelled with half the body arrived, then stores nothing', async () => {
    const token = await loginAs(CLAIMS);
    const text = JSON.stringify(cargaFixture());
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let halfSent!: () => void;
    const half = new Promise<void>((r) => (halfSent = r));
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The callback runs once the first half is flushed; the rest waits for `release`, which
      // holds the download open for as long as the test needs.
      res.write(text.slice(0, text.length / 2), () => halfSent());
      void released.then(() => res.end(text.slice(text.length / 2)));
    };
    const stream = usecase().run(token);
    expect((await stream.next()).value).toMatchObject({ current: SyncStep.fetching });
    // Not awaited: this call starts the download and cannot settle before `release`.
    const downloading = stream.next();
    await half;
    // An async generator queues `return()` behind the pending `next()`, so it acts only when the
    // download has ended and the counts value is delivered. Awaiting it before `release()` would
    // hang.
    const stopped = stream.return(undefined);
    release();
    // The download under way ends normally; the stream then stops at its next value.
    expect(plainOf((await downloading).value as SyncProgress)).toEqual([
      'fetching',
      ['fetching'],
      null,
      COUNTS,
    ]);
    expect(await stopped).toEqual({ done: true, value: undefined });
    expect(await db().select('SELECT * FROM clientes')).toEqual([]);
    expect(await db().selectOne('SELECT * FROM sync_meta')).toBeNull();
    expect(cargasPreparadasPendentes()).toBe(0);
  });

  it('stops before storing when cancelled during the data steps, releasing the parsed document', async () => {
    const token = await loginAs(CLAIMS);
    const stream = usecase().run(token);
    // Stepped with `next()` because leaving a `for await` would call `return()` itself and hide
    // its result.
    for (;;) {
      const r = await stream.next();
      if (r.done === true || r.value.current === SyncStep.produtos) break;
    }
    // The generator is paused inside its `try`, so `return()` runs the `finally` block and settles
    // only after `descartarCarga` has finished.
    expect(await stream.return(undefined)).toEqual({ done: true, value: undefined });
    expect(await db().select('SELECT * FROM vendedores')).toEqual([]);
    expect(cargasPreparadasPendentes()).toBe(0);
  });
});

describe('subComoInteiro', () => {
  // `17.0` and `0x11` are numbers to `Number`, but the digits-only pattern refuses them first. The
  // twenty nines pass the pattern and then fail the safe-integer check.
  it.each([
    ['17', 17],
    [' 17 ', 17],
    ['-3', -3],
    ['17.0', null],
    ['0x11', null],
    ['', null],
    ['ana', null],
    ['99999999999999999999', null],
  ])('%j → %s', (sub, expected) => {
    expect(subComoInteiro(sub)).toBe(expected);
  });
});
