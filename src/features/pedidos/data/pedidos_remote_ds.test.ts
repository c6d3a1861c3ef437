/*
 * Tests the JSON encoder and the request bodies as exact text, then runs PedidosRemoteDs through
 * the real HttpClient against a local HTTP server. That server records each request and answers
 * through a function the test installs with responder. One server and one client are shared by the
 * PedidosRemoteDs tests: the record is emptied before each test, but the answer function stays
 * until it is replaced, so a test that cares about the answer has to set its own. Failures are
 * told apart by type: ApiException for refused, unreachable or undecodable answers, other errors
 * for decoded JSON of the wrong form.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { HttpClient } from '../../../core/network/http_client';
import {
  AtualizarItemBody,
  AtualizarPedidoBody,
  CriarItemBody,
  CriarPedidoBody,
  FormatoInvalidoError,
  JsonReal,
  PedidosRemoteDs,
  encodeJson,
  transmitirBody,
  type PedidoCabecalhoFonte,
  type PedidoItemFonte,
} from './pedidos_remote_ds';

/**
 * Whole values such as 0 and 150 show whether reals keep their ".0". The hour 23:30 is late on
 * purpose: west of UTC, a day taken from the UTC date would come out as 6 March.
 */
const cabecalho: PedidoCabecalhoFonte = {
  numPedido: 7,
  dataPed: new Date(2024, 2, 5, 23, 30),
  fkCliente: 10,
  fkVendedor: 3,
  fkTabelaPreco: 2,
  desconto: 0,
  total: 150,
  obs: 'entregar cedo',
};
/**
 * With every field null, whatever key still appears in a body is one the body adds by itself.
 */
const vazio: PedidoCabecalhoFonte = {
  numPedido: null,
  dataPed: null,
  fkCliente: null,
  fkVendedor: null,
  fkTabelaPreco: null,
  desconto: null,
  total: null,
  obs: null,
};
const item: PedidoItemFonte = {
  fkProduto: 55,
  qtd: 2,
  prVenda: 10.5,
  vrCusto: 4,
  desconto: 0,
  obs: 'sem gelo',
};
const itemVazio: PedidoItemFonte = {
  fkProduto: null,
  qtd: null,
  prVenda: null,
  vrCusto: null,
  desconto: null,
  obs: null,
};

describe('encodeJson', () => {
  // A whole real gets ".0", but 1e+21 and 1e-7 stay as they are, because a fraction after an
  // exponent is not valid JSON. The -0 row keeps its sign, which JSON.stringify would drop.
  it.each([
    [new JsonReal(0), '0.0'],
    [new JsonReal(150), '150.0'],
    [new JsonReal(-3), '-3.0'],
    [new JsonReal(-0), '-0.0'],
    [new JsonReal(10.5), '10.5'],
    [new JsonReal(0.1 + 0.2), '0.30000000000000004'],
    [new JsonReal(1e21), '1e+21'],
    [new JsonReal(1e-7), '1e-7'],
    [12, '12'],
    ['aspas "e" \\ barra\n', '"aspas \\"e\\" \\\\ barra\\n"'],
    [[1, new JsonReal(2)], '[1,2.0]'],
    [{}, '{}'],
  ])('writes %o as %s', (v, text) => {
    expect(encodeJson(v)).toBe(text);
  });

  it('reads back as the same numbers', () => {
    const reals = [0, 1, 2.5, -7, 123456789.125, 1e300, 5e-324];
    const text = encodeJson(reals.map((r) => new JsonReal(r)));
    expect(JSON.parse(text)).toEqual(reals);
  });

  // A plain number must be a safe integer, so 1.5 has to be wrapped in JsonReal and 2 ** 60, above
  // 2 ** 53 - 1, is refused. JSON.stringify would silently write null for the non-finite values.
  it.each([
    ['a non-finite real', new JsonReal(Number.POSITIVE_INFINITY)],
    ['NaN', new JsonReal(Number.NaN)],
    ['a fractional integer', 1.5],
    ['an unsafe integer', 2 ** 60],
  ])('refuses %s', (_caso, v) => {
    expect(() => encodeJson(v)).toThrow(TypeError);
  });
});

describe('request bodies', () => {
  // The raw text is compared, since parsing it first would make 150.0 and 150 indistinguishable.
  it('create: keys in order, reals with a fraction, STATUS always "A"', () => {
    expect(encodeJson(new CriarPedidoBody(cabecalho).toJson())).toBe(
      '{"NUM_PEDIDO":7,"DATA_PED":"2024-03-05","FK_CLIENTE":10,"FK_VENDEDOR":3,"FK_TABELA_PRECO":2,' +
        '"DESCONTO":0.0,"TOTAL":150.0,"OBS":"entregar cedo","STATUS":"A"}',
    );
  });

  // A null field drops its key instead of sending null, and the remaining keys keep their order.
  it('create: unset keys are left out, STATUS stays', () => {
    expect(encodeJson(new CriarPedidoBody(vazio).toJson())).toBe('{"STATUS":"A"}');
    const semObsNum = { ...cabecalho, obs: null, numPedido: null };
    const json = JSON.parse(encodeJson(new CriarPedidoBody(semObsNum).toJson())) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'DATA_PED',
      'FK_CLIENTE',
      'FK_VENDEDOR',
      'FK_TABELA_PRECO',
      'DESCONTO',
      'TOTAL',
      'STATUS',
    ]);
  });

  it('update header: no NUM_PEDIDO and no STATUS', () => {
    expect(encodeJson(new AtualizarPedidoBody(cabecalho).toJson())).toBe(
      '{"DATA_PED":"2024-03-05","FK_CLIENTE":10,"FK_VENDEDOR":3,"FK_TABELA_PRECO":2,' +
        '"DESCONTO":0.0,"TOTAL":150.0,"OBS":"entregar cedo"}',
    );
    expect(encodeJson(new AtualizarPedidoBody(vazio).toJson())).toBe('{}');
  });

  // The double nearest 1.005 lies slightly below it, and 1.005 * 100 gives 100.49999999999999, so
  // plain rounding of that product would yield 1.0 instead of 1.01. A small negative total keeps
  // its sign as -0.0.
  it.each([
    [249.00000000000003, '249.0'],
    [0.1 + 0.2, '0.3'],
    [1.005, '1.01'],
    [99.994999, '99.99'],
    [-0.004, '-0.0'],
  ])('the total %s goes out rounded to the cent as %s, in both header bodies', (total, texto) => {
    const p = { ...cabecalho, total };
    // The trailing comma closes the number: without it, an unrounded 249.00000000000003 would also
    // contain "249.0". It is there because obs is set and OBS follows TOTAL.
    expect(encodeJson(new CriarPedidoBody(p).toJson())).toContain(`"TOTAL":${texto},`);
    expect(encodeJson(new AtualizarPedidoBody(p).toJson())).toContain(`"TOTAL":${texto},`);
  });

  // The update body carries neither FK_PEDIDO nor FK_PRODUTO, even when the source item has a
  // product.
  it('items: FK_PEDIDO always, the rest only when set', () => {
    expect(encodeJson(new CriarItemBody(901, item).toJson())).toBe(
      '{"FK_PEDIDO":901,"FK_PRODUTO":55,"QTD":2.0,"PR_VENDA":10.5,"VR_CUSTO":4.0,"DESCONTO":0.0,"OBS":"sem gelo"}',
    );
    expect(encodeJson(new CriarItemBody(901, itemVazio).toJson())).toBe('{"FK_PEDIDO":901}');
    expect(encodeJson(new AtualizarItemBody(item).toJson())).toBe(
      '{"QTD":2.0,"PR_VENDA":10.5,"VR_CUSTO":4.0,"DESCONTO":0.0,"OBS":"sem gelo"}',
    );
    expect(encodeJson(new AtualizarItemBody({ ...itemVazio, qtd: 1 }).toJson())).toBe('{"QTD":1.0}');
  });

  // One second past local midnight is the opposite edge to 23:30: east of UTC, the UTC date would
  // still be 31 December 2023.
  it('the date is the local calendar day of the order date', () => {
    const cedo = { ...vazio, dataPed: new Date(2024, 0, 1, 0, 0, 1) };
    expect(encodeJson(new AtualizarPedidoBody(cedo).toJson())).toBe('{"DATA_PED":"2024-01-01"}');
  });

  // The coordinates are texts with a decimal comma and go out quoted and unchanged. The arguments
  // come as latitude, longitude, serial, while the serial is written first.
  it('transmit: texts in order, the empty object when nothing is set', () => {
    expect(encodeJson(transmitirBody('-23,5505199', '-46,6333094', 'SER-1'))).toBe(
      '{"N_SERIE_DISPO":"SER-1","LATITUDE":"-23,5505199","LONGITUDE":"-46,6333094"}',
    );
    expect(encodeJson(transmitirBody(null, null, null))).toBe('{}');
    expect(encodeJson(transmitirBody(null, null, 'SER-1'))).toBe('{"N_SERIE_DISPO":"SER-1"}');
  });
});

// ---- the client over a real HTTP server ----------------------------------------------------------

interface Recebido {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * Without a body the answer is empty; without a type it is declared as JSON.
 */
interface Resposta {
  status: number;
  body?: string;
  type?: string;
}

/** A tiny server that records each request and answers from a script. */
async function servidor(): Promise<{
  url: string;
  recebidos: Recebido[];
  responder: (fn: (r: Recebido) => Resposta) => void;
  fechar: () => Promise<void>;
}> {
  const recebidos: Recebido[] = [];
  // The request handler reads this variable at each request, so replacing it through responder
  // takes effect from the next request on.
  let answer: (r: Recebido) => Resposta = () => ({ status: 200, body: '{}' });
  const server = createServer((req, res) => {
    // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split between
    // two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer goes out, so a test that has awaited its call finds the request
      // in the list.
      recebidos.push(r);
      const a = answer(r);
      res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' });
      res.end(a.body ?? '');
    });
  });
  // Port 0 lets the system pick a free one; the real number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    recebidos,
    responder: (fn) => {
      answer = fn;
    },
    fechar: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('PedidosRemoteDs', () => {
  let srv: Awaited<ReturnType<typeof servidor>>;
  let ds: PedidosRemoteDs;

  beforeAll(async () => {
    srv = await servidor();
    ds = new PedidosRemoteDs(
      new HttpClient({ config: { baseUrl: srv.url, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 } }),
    );
  });
  afterAll(() => srv.fechar());
  // Emptied in place, because the handler keeps pushing to this same array; a fresh array would
  // stay empty.
  beforeEach(() => {
    srv.recebidos.length = 0;
  });

  // One run covers the five writes in sequence. The ids arrive both as numbers and as digit texts
  // ("1234", "12") and must come back as numbers.
  it('writes each body as the encoder gives it, with the idempotency key when given', async () => {
    srv.responder((r) =>
      r.url.endsWith('/batch')
        ? { status: 201, body: '[11,"12"]' }
        : { status: 201, body: '{"CONTROLE":"1234"}' },
    );
    expect(await ds.criar(new CriarPedidoBody(cabecalho), 'chave-pedido')).toBe(1234);
    expect(
      await ds.criarItensBatch(
        [new CriarItemBody(1234, item), new CriarItemBody(1234, itemVazio)],
        'chave-lote',
      ),
    ).toEqual([11, 12]);
    await ds.atualizar(1234, new AtualizarPedidoBody(cabecalho));
    await ds.atualizarItem(11, new AtualizarItemBody(item));
    await ds.transmitir(1234, null, null, null);
    expect(srv.recebidos.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /data/pedidos-vendas',
      'POST /data/itens-pedido-venda/batch',
      'PUT /data/pedidos-vendas/1234',
      'PUT /data/itens-pedido-venda/11',
      'PUT /data/pedidos-vendas/1234/transmitir',
    ]);
    // The cast to five entries rests on the list comparison just above; the item update in fourth
    // place is skipped.
    const [criar, lote, atualizar, , transmitir] = srv.recebidos as [
      Recebido,
      Recebido,
      Recebido,
      Recebido,
      Recebido,
    ];
    expect(criar.body).toBe(encodeJson(new CriarPedidoBody(cabecalho).toJson()));
    expect(criar.body).toContain('"DESCONTO":0.0,"TOTAL":150.0');
    expect(criar.headers['idempotency-key']).toBe('chave-pedido');
    expect(criar.headers['content-type']).toMatch(/^application\/json/);
    // The batch body is a bare array of the same item objects, with no wrapper. The empty item
    // still carries its order id.
    expect(lote.body).toBe(`[${encodeJson(new CriarItemBody(1234, item).toJson())},{"FK_PEDIDO":1234}]`);
    expect(lote.headers['idempotency-key']).toBe('chave-lote');
    expect(atualizar.headers['idempotency-key']).toBeUndefined();
    expect(transmitir.body).toBe('{}');
  });

  it('an empty batch sends nothing', async () => {
    expect(await ds.criarItensBatch([])).toEqual([]);
    expect(srv.recebidos).toHaveLength(0);
  });

  // The server's detail becomes the message, with 42 turned into text; when it is null or the body
  // is not JSON, the operation's own text is used. The status is kept in each case.
  it.each([
    ['a JSON detail', { status: 422, body: '{"detail":"Cliente bloqueado"}' }, 'Cliente bloqueado', 422],
    ['a numeric detail', { status: 400, body: '{"detail":42}' }, '42', 400],
    ['a null detail', { status: 500, body: '{"detail":null}' }, 'Falha ao criar pedido', 500],
    [
      'a plain-text body',
      { status: 404, body: 'nada aqui', type: 'text/plain' },
      'Falha ao criar pedido',
      404,
    ],
  ])('a refused create with %s becomes an ApiException', async (_caso, resposta, mensagem, status) => {
    srv.responder(() => resposta);
    // Catching turns the rejection into a value, so both its class and its fields can be checked.
    // Should the call succeed, the returned id would fail the instance check.
    const erro = await ds.criar(new CriarPedidoBody(cabecalho)).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ApiException);
    expect(erro).toMatchObject({ message: mensagem, statusCode: status });
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned ds.
  it.each([
    ['criar', () => ds.criar(new CriarPedidoBody(vazio)), 'Falha ao criar pedido'],
    ['criarItensBatch', () => ds.criarItensBatch([new CriarItemBody(1, item)]), 'Falha ao gravar itens'],
    ['atualizar', () => ds.atualizar(1, new AtualizarPedidoBody(vazio)), 'Falha ao atualizar pedido'],
    [
      'atualizarItem',
      () => ds.atualizarItem(1, new AtualizarItemBody(item)),
      'Falha ao atualizar item do pedido',
    ],
    ['deletar', () => ds.deletar(1), 'Falha ao excluir pedido'],
    ['transmitir', () => ds.transmitir(1, null, null, null), 'Falha ao transmitir pedido'],
  ])('%s uses its own fallback text', async (_op, call, mensagem) => {
    srv.responder(() => ({ status: 503, body: '' }));
    await expect(call()).rejects.toMatchObject({ name: 'ApiException', message: mensagem, statusCode: 503 });
  });

  // Success status but no usable JSON: a portal's HTML page and a body cut off midway. The status
  // is reported as null although the server did send 200 or 201, unlike a refused request.
  it.each([
    ['criar', () => ds.criar(new CriarPedidoBody(vazio))],
    ['criarItensBatch', () => ds.criarItensBatch([new CriarItemBody(1, item)])],
    ['listar', () => ds.listar(3)],
    ['getDetalhe', () => ds.getDetalhe(1)],
  ] as const)(
    '%s: a success answer that does not decode has the format text, no status',
    async (_op, call) => {
      for (const resposta of [
        { status: 200, body: '<!DOCTYPE html><p>Portal</p>', type: 'text/html' },
        { status: 201, body: '{"CONTROLE": 1', type: 'application/json' },
      ]) {
        srv.responder(() => resposta);
        await expect(call()).rejects.toMatchObject({
          name: 'ApiException',
          message: 'Resposta do servidor em formato inválido.',
          statusCode: null,
        });
      }
    },
  );

  // Starting a server and closing it yields an address where nothing listens any more. No answer
  // means no status, but the operation's fallback text still applies.
  it('a connection refused has no status', async () => {
    const morto = await servidor();
    await morto.fechar();
    const semServidor = new PedidosRemoteDs(
      new HttpClient({ config: { baseUrl: morto.url, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 } }),
    );
    await expect(semServidor.criar(new CriarPedidoBody(vazio))).rejects.toMatchObject({
      name: 'ApiException',
      message: 'Falha ao criar pedido',
      statusCode: null,
    });
  });

  // A 404 means the order is already gone, so a repeated delete succeeds; a 409 still rejects. The
  // space ending each expected line shows that the request body was empty.
  it('deleting an order the server no longer has succeeds; other failures do not', async () => {
    srv.responder(() => ({ status: 404, body: '{"detail":"Pedido não encontrado"}' }));
    await expect(ds.deletar(77)).resolves.toBeUndefined();
    srv.responder(() => ({ status: 409, body: '{"detail":"Pedido já faturado"}' }));
    await expect(ds.deletar(77)).rejects.toMatchObject({ message: 'Pedido já faturado', statusCode: 409 });
    expect(srv.recebidos.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'DELETE /data/pedidos-vendas/77 ',
      'DELETE /data/pedidos-vendas/77 ',
    ]);
  });

  // A server id that cannot be read has to fail here, whereas the listing turns it into 0.
  // JSON.parse makes "__proto__" an ordinary own key, but copying it by assignment would set the
  // prototype and let CONTROLE be found by inheritance.
  it.each([
    ['an answer that is not an object', '[1]', TypeError],
    ['an answer without CONTROLE', '{"ok":true}', FormatoInvalidoError],
    ['a CONTROLE that is no integer', '{"CONTROLE":"12a"}', FormatoInvalidoError],
    ['a fractional CONTROLE', '{"CONTROLE":1.5}', FormatoInvalidoError],
    // Hostile answers: no inherited CONTROLE, and a message a screen can still show.
    ['a CONTROLE only under "__proto__"', '{"__proto__":{"CONTROLE":5}}', FormatoInvalidoError],
    ['a CONTROLE of ten million digits', `{"CONTROLE":"${'9'.repeat(10_000_000)}"}`, FormatoInvalidoError],
    [
      'a CONTROLE nested far too deep',
      `{"CONTROLE":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      FormatoInvalidoError,
    ],
  ])('create: %s fails unconverted', async (_caso, body, tipo) => {
    srv.responder(() => ({ status: 201, body }));
    const erro = await ds.criar(new CriarPedidoBody(vazio)).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(tipo);
    expect(erro).not.toBeInstanceOf(ApiException);
    // An error text that quoted the received value in full would run to millions of characters in
    // the ten-million-digit case.
    expect((erro as Error).message.length).toBeLessThan(200);
  });

  // One unreadable id rejects the whole batch, even though the id 1 before it is fine; no partial
  // list is returned.
  it.each([
    ['an answer that is not a list', '{"ids":[1]}', TypeError],
    ['an id that cannot be read', '[1,"x"]', FormatoInvalidoError],
  ])('batch: %s fails unconverted', async (_caso, body, tipo) => {
    srv.responder(() => ({ status: 201, body }));
    await expect(ds.criarItensBatch([new CriarItemBody(1, item)])).rejects.toBeInstanceOf(tipo);
  });
  // The second record has no usable field but stays in the list with id 0, so callers must expect
  // that value. A null seller leaves fk_vendedor out of the query instead of sending it empty.
  it('listar: limit and offset, the seller only when given, records read leniently', async () => {
    srv.responder(() => ({
      status: 200,
      body: '[{"CONTROLE":"15","NUM_PEDIDO":7,"TOTAL":"12.5","DATA_PED":"2024-03-05"},{"NUM_PEDIDO":"x"}]',
    }));
    const lista = await ds.listar(3);
    expect(lista.map((p) => [p.controle, p.numPedido, p.total])).toEqual([
      [15, 7, 12.5],
      [0, null, null],
    ]);
    await ds.listar(null);
    expect(srv.recebidos.map((r) => r.url)).toEqual([
      '/data/pedidos-vendas?limit=50&offset=0&fk_vendedor=3',
      '/data/pedidos-vendas?limit=50&offset=0',
    ]);
  });

  // The answer depends on the id in the path, so the two calls cover a detail with items and one
  // without the itens key. The quantity "2" arrives as text and is read as a number.
  it('getDetalhe: the order and its items; no items when the key is absent', async () => {
    srv.responder((r) =>
      r.url.endsWith('/8')
        ? { status: 200, body: '{"pedido":{"CONTROLE":8},"itens":[{"FK_PRODUTO":5,"QTD":"2"}]}' }
        : { status: 200, body: '{"pedido":{"CONTROLE":9}}' },
    );
    const d = await ds.getDetalhe(8);
    expect(d.pedido.controle).toBe(8);
    expect(d.itens.map((i) => [i.fkProduto, i.qtd])).toEqual([[5, 2]]);
    expect((await ds.getDetalhe(9)).itens).toEqual([]);
    expect(srv.recebidos.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /data/pedidos-vendas/8',
      'GET /data/pedidos-vendas/9',
    ]);
  });

  // These bodies are valid JSON, so decoding succeeds and the DTO readers refuse them. In '[1]'
  // the list itself is fine but its element is not an object.
  it.each([
    ['listar', () => ds.listar(null), '{"CONTROLE":1}'],
    ['listar', () => ds.listar(null), '[1]'],
    ['getDetalhe', () => ds.getDetalhe(1), '[]'],
    ['getDetalhe', () => ds.getDetalhe(1), '{"itens":[]}'],
  ])('%s: an answer of the wrong shape is a TypeError, not an ApiException', async (_op, call, body) => {
    srv.responder(() => ({ status: 200, body }));
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  // An HTML body with status 500 counts as a failed request, not as a format problem: the fallback
  // text is used and the status is kept.
  it.each([
    ['listar', () => ds.listar(null), 'Falha ao listar pedidos'],
    ['getDetalhe', () => ds.getDetalhe(1), 'Falha ao buscar detalhe do pedido'],
  ])('%s: a failed answer uses its fallback text', async (_op, call, mensagem) => {
    srv.responder(() => ({ status: 500, body: '<html>', type: 'text/html' }));
    await expect(call()).rejects.toMatchObject({ name: 'ApiException', message: mensagem, statusCode: 500 });
  });
});
