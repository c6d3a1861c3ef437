import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import {
  makeToken,
  networkContainer,
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  type TestServer,
} from '../../../test_support/network_test_support';
import { cargaFixture } from './carga_fixture';
import { cargaRemoteDsProvider } from './carga_remote_ds';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function remoteFor(handler: (res: ServerResponse) => void) {
  server = await startTestServer((_req, res) => handler(res));
  const { container, store } = networkContainer(server.url);
  await store.write('jwt_token', makeToken({ sub: '17' }));
  return { remote: container.read(cargaRemoteDsProvider), server };
}

describe('CargaRemoteDs', () => {
  it('sends a bare GET to /data/carga with the bearer token and parses the answer', async () => {
    const { remote, server: s } = await remoteFor((res) => sendJson(res, 200, cargaFixture()));
    const carga = await remote.fetchCarga();
    expect(carga.clientes.map((c) => c.codigo)).toEqual([1, 2]);
    expect(carga.proximoNumPedido).toBe(42);
    expect(JSON.parse(await remote.fetchCargaTexto())).toEqual(cargaFixture());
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
    const doc = {
      ...cargaFixture(),
      produtos: Array.from({ length: 2000 }, (_, i) => ({ CODIGO: i, DESCRICAO: `Produto ${i}` })),
    };
    const { remote } = await remoteFor((res) => sendJson(res, 200, doc));
    expect(JSON.stringify(doc).length).toBeGreaterThan(51_200);
    expect((await remote.fetchCarga()).produtos).toHaveLength(2000);
  });

  it.each([
    [
      '500 with a detail',
      (res: ServerResponse) => sendJson(res, 500, { detail: 'ERP fora do ar' }),
      'ERP fora do ar',
      500,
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
    for (const fetch of [() => remote.fetchCarga(), () => remote.fetchCargaTexto()]) {
      const error = await fetch().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message, statusCode: status });
    }
  });

  it('reports a refused connection without a status', async () => {
    const { container } = networkContainer(await refusedUrl());
    const error = await container
      .read(cargaRemoteDsProvider)
      .fetchCarga()
      .catch((e: unknown) => e);
    expect(String(error)).toBe('ApiException(null): Falha ao baixar dados');
  });

  it('passes a document of the wrong shape on as a type error, not an API error', async () => {
    const { remote } = await remoteFor((res) => sendJson(res, 200, { empresa: 'x' }));
    await expect(remote.fetchCarga()).rejects.toThrow(TypeError);
  });
});
