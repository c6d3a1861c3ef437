/*
 * Runs the load download against a real local HTTP server, first up to the parsed document or the
 * raw body, then on through the repository into a database on each engine. A test gives a handler
 * that plays the server's part, gets the data source from a container pointed at it, and checks
 * the result or the error. The server and container live in module variables so that one teardown
 * covers both suites; the second suite also owns an engine and a database.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { override, type Container } from '../../../core/container';
import { ApiException } from '../../../core/network/api_exception';
import type { AppConfig } from '../../../core/network/app_config';
import { unauthorizedEventProvider } from '../../../core/network/auth_event';
import { streamAnswersProvider } from '../../../core/network/http_client';
import { MemorySecureStore } from '../../../core/platform/memory/memory_stores';
import { AppDatabase } from '../../../core/storage/database/app_database';
import { DatabaseClosedError } from '../../../core/storage/database/database_errors';
import {
  makeToken,
  memoryPlatform,
  networkContainer,
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  type TestServer,
} from '../../../test_support/network_test_support';
import { testContainer } from '../../../test_support/test_container';
import { cargaFixture } from '../../../test_support/carga_fixture';
import { cargaRemoteDsProvider, type CargaCorpo } from './carga_remote_ds';
import { cargasPreparadasPendentes } from './carga_worker_task';
import { ENGINES, type TestEngine } from '../../../test_support/sqlite_engines_fixture';
import { SyncRepository } from './sync_repository';

/**
 * Null means nothing to tear down. The teardown resets both, so a test that starts no server, such
 * as the refused connection, does not close the previous test's server again.
 */
let server: TestServer | null = null;
let container: Container | null = null;
afterEach(async () => {
  // The client side goes first, while the server it talks to is still up.
  await container?.dispose();
  container = null;
  await server?.close();
  server = null;
});

/**
 * `handler` sees the response alone; what was asked is read back from the returned server's
 * `requests`. The token is stored before the data source is handed out, so the first request
 * already carries it.
 */
async function remoteFor(handler: (res: ServerResponse) => void) {
  server = await startTestServer((_req, res) => handler(res));
  const net = networkContainer(server.url);
  container = net.container;
  await net.store.write('jwt_token', makeToken({ sub: '17' }));
  return { remote: container.read(cargaRemoteDsProvider), server };
}

/** The body of a downloaded answer as text, however it was handed over. */
async function textoDe(corpo: CargaCorpo): Promise<string> {
  // `Response` drains the stream to its end and decodes it as UTF-8. A stream can be read once, so
  // call this once per body.
  return typeof corpo.conteudo === 'string' ? corpo.conteudo : new Response(corpo.conteudo).text();
}

describe('CargaRemoteDs', () => {
  it('sends a bare GET to /data/carga with the bearer token and parses the answer', async () => {
    const { remote, server: s } = await remoteFor((res) => sendJson(res, 200, cargaFixture()));
    const carga = await remote.fetchCarga();
    expect(carga.clientes.map((c) => c.codigo)).toEqual([1, 2]);
    expect(carga.proximoNumPedido).toBe(42);
    const corpo = await remote.fetchCargaCorpo();
    expect(corpo.conteudo).toBeInstanceOf(ReadableStream);
    expect(JSON.parse(await textoDe(corpo))).toEqual(cargaFixture());
    // Covers the requests of both methods: the streamed one must look the same on the wire, and
    // the empty `query` must not leave a `?` on the URL.
    for (const r of s.requests) {
      expect([r.method, r.url, r.body, r.headers.authorization]).toEqual([
        'GET',
        '/data/carga',
        '',
        `Bearer ${makeToken({ sub: '17' })}`,
      ]);
    }
  });

  it('parses a large answer decoded off the calling thread the same way', async () => {
    // Each product takes 37 to 43 characters of JSON, so 2000 of them come to about 84,000, well
    // over the size asserted below.
    const doc = {
      ...cargaFixture(),
      produtos: Array.from({ length: 2000 }, (_, i) => ({ CODIGO: i, DESCRICAO: `Produto ${i}` })),
    };
    const { remote } = await remoteFor((res) => sendJson(res, 200, doc));
    // Guards the test itself: were the fixture to shrink under this size, the parse below would
    // still pass without exercising a large answer.
    expect(JSON.stringify(doc).length).toBeGreaterThan(51_200);
    expect((await remote.fetchCarga()).produtos).toHaveLength(2000);
  });

  // The expected message is the answer's `detail`, turned into text if it is a number (7 gives
  // '7'), or the load's general message when there is none. The status is null when no answer came
  // at all.
  it.each([
    [
      '503 with a detail',
      (res: ServerResponse) => sendJson(res, 503, { detail: 'ERP em manutenção' }),
      'ERP em manutenção',
      503,
    ],
    [
      '404 with a plain-text body',
      (res: ServerResponse) => sendText(res, 404, 'Not Found'),
      'Falha ao baixar dados',
      404,
    ],
    ['403 with a numeric detail', (res: ServerResponse) => sendJson(res, 403, { detail: 7 }), '7', 403],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy(), 'Falha ao baixar dados', null],
  ])('turns %s into an ApiException', async (_what, handler, message, status) => {
    const { remote } = await remoteFor(handler);
    // Both methods must raise these failures themselves; the streamed one may not put them off
    // until its body is read.
    for (const fetch of [() => remote.fetchCarga(), () => remote.fetchCargaCorpo()]) {
      // The rejection becomes a plain value. Had the fetch succeeded, its result would land here
      // and fail the `ApiException` check.
      const error = await fetch().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message, statusCode: status });
    }
  });

  it('fails a 401 with its detail and raises the unauthorised event once', async () => {
    const { remote } = await remoteFor((res) => sendJson(res, 401, { detail: 'Token expirado' }));
    expect(String(await remote.fetchCargaCorpo().catch((e: unknown) => e))).toBe(
      'ApiException(401): Token expirado',
    );
    expect(container?.read(unauthorizedEventProvider)).toBe(1);
  });

  it('reports a refused connection without a status', async () => {
    const net = networkContainer(await refusedUrl());
    container = net.container;
    const error = await container
      .read(cargaRemoteDsProvider)
      .fetchCargaCorpo()
      .catch((e: unknown) => e);
    expect(String(error)).toBe('ApiException(null): Falha ao baixar dados');
  });

  it('passes a document of the wrong shape on as a type error, not an API error', async () => {
    // Valid JSON with status 200, so the download succeeds. Parsing happens outside the wrapper
    // that makes API errors, which is why the `TypeError` comes through unchanged.
    const { remote } = await remoteFor((res) => sendJson(res, 200, { empresa: 'x' }));
    await expect(remote.fetchCarga()).rejects.toThrow(TypeError);
  });
});

/** Answers the fixture's text in small pieces, a few milliseconds apart, then `end`. */
function emPedacos(end: 'fim' | 'corte' | 'para'): (res: ServerResponse) => void {
  const text = JSON.stringify(cargaFixture());
  return (res) => {
    // The full size is announced even when half the body will be sent, so a cut shows up as
    // missing bytes. It is counted in bytes, since an accented letter takes more than one in
    // UTF-8.
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
    });
    // `[\s\S]` also matches line breaks, so no text is lost: 200 characters give pieces of 64, 64,
    // 64 and 8. With 'corte' or 'para', the first two of those four are sent.
    const pieces = text.match(/[\s\S]{1,64}/g) ?? [];
    const last = end === 'fim' ? pieces.length : Math.floor(pieces.length / 2);
    let i = 0;
    const next = (): void => {
      if (i < last) {
        res.write(pieces[i++]);
        setTimeout(next, 2);
      } else if (end === 'fim') res.end();
      else if (end === 'corte') res.socket?.destroy();
      // 'para': the server goes silent, the connection stays open
    };
    next();
  };
}

describe.each(ENGINES)('the load answer read by the database on %s', (_engine, makeEngine) => {
  let engine: TestEngine;
  let db: AppDatabase;

  // The database closes before the engine beneath it. A test may already have closed `db` itself,
  // so this relies on a second `close` being harmless.
  afterEach(async () => {
    await db.close();
    await engine.close();
  });

  /** The remote data source against `handler`, streaming or not, and a repository over the engine. */
  async function setUp(
    handler: (res: ServerResponse) => void,
    stream: boolean,
    limits: Partial<AppConfig> = {},
  ) {
    server = await startTestServer((_req, res) => handler(res));
    const store = new MemorySecureStore();
    await store.write('jwt_token', makeToken({ sub: '17' }));
    // The parentheses are required: a statement starting with `{` would be read as a block.
    // Assigning the module's `container` leaves its disposal to the outer teardown.
    ({ container } = testContainer({
      platform: memoryPlatform(store),
      baseUrl: server.url,
      config: limits,
      overrides: [override(streamAnswersProvider, stream)],
    }));
    engine = await makeEngine();
    db = AppDatabase.onFile(engine.driver, 'app_korvane_12345678000190.db');
    return { remote: container.read(cargaRemoteDsProvider), repo: new SyncRepository(db) };
  }

  it.each([
    ['streamed', true],
    ['as text, where the client does not stream', false],
  ])('takes a whole answer %s: counts, then one store', async (_how, stream) => {
    const { remote, repo } = await setUp(emPedacos('fim'), stream);
    const corpo = await remote.fetchCargaCorpo();
    // Proves the override took effect; a `ReadableStream` has type 'object'.
    expect(typeof corpo.conteudo).toBe(stream ? 'object' : 'string');
    const preparada = await repo.prepararCarga(corpo);
    expect(preparada.counts).toMatchObject({ vendedores: 2, clientes: 2, configApp: 1 });
    await repo.persistCarga(preparada, '12.345.678/0001-90', 17, 17, 'ANA');
    expect(await db.select('SELECT codigo FROM clientes ORDER BY codigo')).toEqual([
      { codigo: 1 },
      { codigo: 2 },
    ]);
  });

  // The message tells whose fault it was. A body that broke off is a failed download; one that
  // arrived whole but does not parse is a format error. The status is null in both, although the
  // server answered 200. The 300 ms limit is far above the 2 ms between pieces, so the silence
  // trips it, not the normal flow.
  it.each<[string, (res: ServerResponse) => void, Partial<AppConfig>, string | RegExp]>([
    ['is cut off mid-body', emPedacos('corte'), {}, 'ApiException(null): Falha ao baixar dados'],
    [
      'stalls past the receive limit',
      emPedacos('para'),
      { receiveTimeoutMs: 300 },
      'ApiException(null): Falha ao baixar dados',
    ],
    [
      'arrives whole but is cut-off JSON',
      (res) => sendText(res, 200, '{"clientes": [', 'application/json'),
      {},
      'ApiException(null): Resposta do servidor em formato inválido.',
    ],
    [
      'is an HTML page with 200',
      (res) => sendText(res, 200, '<!DOCTYPE html><p>Portal</p>', 'text/html'),
      {},
      'ApiException(null): Resposta do servidor em formato inválido.',
    ],
    [
      'is empty',
      (res) => sendText(res, 200, '', 'application/json'),
      {},
      'ApiException(null): Resposta do servidor em formato inválido.',
    ],
  ])('fails an answer that %s, holding and writing nothing', async (_what, handler, limits, text) => {
    const { remote, repo } = await setUp(handler, true, limits);
    // Must succeed in every row, because the headers arrived with 200; the failure appears when
    // the body is read.
    const corpo = await remote.fetchCargaCorpo();
    const error = await repo.prepararCarga(corpo).catch((e: unknown) => e);
    expect(String(error)).toMatch(text);
    expect(cargasPreparadasPendentes()).toBe(0);
    expect(await repo.getSyncMeta()).toBeNull();
  });

  it('lets the download go when the database refuses the answer before reading it', async () => {
    // The promise's executor runs at once, so `closed` is set before the server can use it; `!`
    // tells the compiler so.
    let closed!: () => void;
    const connectionClosed = new Promise<string>((r) => (closed = () => r('closed')));
    // This handler never ends its response, so while the test waits, a 'close' means the client
    // dropped the connection.
    const { remote, repo } = await setUp((res) => {
      res.on('close', closed);
      emPedacos('para')(res);
    }, true);
    const corpo = await remote.fetchCargaCorpo();
    // Closed while half the body is still outstanding, so the refusal comes with an open download
    // to release.
    await db.close();
    await expect(repo.prepararCarga(corpo)).rejects.toThrow(DatabaseClosedError);
    // The server hears of the dropped connection a little later, hence the wait. After a second
    // the race yields 'still open', a readable failure instead of a hung test.
    const open = new Promise<string>((r) => setTimeout(() => r('still open'), 1000));
    expect(await Promise.race([connectionClosed, open])).toBe('closed');
  });
});
