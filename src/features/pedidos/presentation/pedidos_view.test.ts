/*
 * Pins down the exact texts, tones and small choices that the order screens show, by calling the
 * view functions directly with hand-made rows, without a container, a database or a screen. The
 * small builders below give a plain row, and each case overrides only the fields it is about.
 * Since whole strings are compared, a change in spacing, padding or decimal separator fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ClienteRow, PedidoOutboxRow, ProdutoRow } from '../../../core/storage/database/schema';
import { PedidoServerDto } from '../data/pedidos_dtos';
import { ItemEditavel } from './novo_pedido_state';
import {
  ajustarCopias,
  avisoTransmitirTodos,
  clienteOpcaoView,
  diaEscolhido,
  fpgSelecionada,
  itemCardView,
  limitesDataEntrega,
  mensagemPedidoSalvo,
  pendenteCardView,
  produtoOpcaoView,
  textoCampoCliente,
  textoContagemItens,
  tituloNovoPedido,
  ultimoCardView,
} from './pedidos_view';

/**
 * The symbol and the amount are joined by a no-break space; an ordinary one looks the same in a
 * failure message and still does not match.
 */
const R$ = (s: string) => `R$\u00a0${s}`;

/**
 * Every field a customer may lack starts as null, so a case shows which fallback is taken by
 * filling in just one or two. The cast lets the row go without its other columns.
 */
const cliente = (extra: Partial<ClienteRow>): ClienteRow =>
  ({
    codigo: 12,
    razao: null,
    fantasia: null,
    cnpj: null,
    municipio: null,
    uf: null,
    ...extra,
  }) as ClienteRow;
/**
 * `extra` is spread last, so a null given by a case replaces the default instead of being ignored.
 */
const produto = (extra: Partial<ProdutoRow>): ProdutoRow =>
  ({ codigo: 7, descricao: 'CAFÉ', unidade: 'UN', prVenda: 10, qtdAtual: 3, ...extra }) as ProdutoRow;

describe('order entry screen texts', () => {
  // A null client id means a new order. When editing, 7 is padded to 0007, 12345 is already longer
  // than four digits and stays whole, and a missing number is left out of the title.
  it.each([
    [null, null, 'Novo pedido'],
    ['c1', 7, 'Editando pedido 0007'],
    ['c1', 12345, 'Editando pedido 12345'],
    ['c1', null, 'Editando pedido'],
  ] as const)('title for %s / %s', (clientId, numero, titulo) => {
    expect(tituloNovoPedido(clientId, numero)).toBe(titulo);
  });

  // The fallback runs from `razao` to `fantasia` to a dash, with the code kept in front each time.
  // Cases are named by their index because the argument is an object.
  it.each([
    [null, 'Selecionar cliente'],
    [cliente({ razao: 'ACME LTDA', fantasia: 'Acme' }), '12 - ACME LTDA'],
    [cliente({ fantasia: 'Acme' }), '12 - Acme'],
    [cliente({}), '12 - —'],
  ])('customer field %#', (c, texto) => {
    expect(textoCampoCliente(c)).toBe(texto);
  });

  it('the drop-down selects the draft table only when it is among the listed active ones', () => {
    // Builds a new object on each call, so the match on 2 holds only because tables are compared
    // by `codigo` and not by identity.
    const t = (codigo: number) => ({ codigo }) as never;
    expect(fpgSelecionada(t(2), [t(1), t(2)])).toBe(2);
    expect(fpgSelecionada(t(9), [t(1), t(2)])).toBeUndefined();
    expect(fpgSelecionada(null, [t(1)])).toBeUndefined();
  });

  it('item cards show the discount only when there is one, and the line value', () => {
    // The discount is taken once from the line, not from each unit: 2 × 10 − 1 = 19, where a
    // discount per unit would give 18.
    const p = produto({});
    expect(itemCardView(new ItemEditavel(null, p, 2, 10, 1, null))).toEqual({
      titulo: '7 - CAFÉ',
      subtitulo: `Qtd: 2.00  •  Preço: ${R$('10,00')}  •  Desc: ${R$('1,00')}`,
      valor: R$('19,00'),
    });
    // 1.5 × 4 = 6, and a discount of 0 drops its part of the subtitle altogether.
    expect(itemCardView(new ItemEditavel(null, produto({ descricao: null }), 1.5, 4, 0, null))).toEqual({
      titulo: '7 - —',
      subtitulo: `Qtd: 1.50  •  Preço: ${R$('4,00')}`,
      valor: R$('6,00'),
    });
  });

  // Zero takes the plural; only exactly 1 loses the "s".
  it.each([
    [0, '0 items'],
    [1, '1 item'],
    [3, '3 items'],
  ])('%i items counted as %j', (n, texto) => {
    expect(textoContagemItens(n)).toBe(texto);
  });

  it('the delivery date ranges from 30 days back to 365 ahead; a picked day is taken at 00:00', () => {
    // Months count from 0 in this constructor, so this is 10 March. The time of day is there on
    // purpose: the limits are counted in whole days of elapsed time from this very moment, not
    // from midnight.
    const agora = new Date(2026, 2, 10, 15, 40);
    const { min, max } = limitesDataEntrega(agora);
    expect(Math.round((agora.getTime() - min.getTime()) / 86_400_000)).toBe(30);
    expect(Math.round((max.getTime() - agora.getTime()) / 86_400_000)).toBe(365);
    // Only the date part is read, so the 10:30 is dropped, and month 04 becomes index 3. A text
    // that does not start with such a date gives null, not an invalid date.
    expect(diaEscolhido('2026-04-02T10:30:00')).toEqual(new Date(2026, 3, 2));
    expect(diaEscolhido('ontem')).toBeNull();
  });

  // An edit gets the same text online and offline; the connection matters only for a new order.
  it.each([
    [true, true, 'Pedido atualizado.'],
    [true, false, 'Pedido atualizado.'],
    [false, true, 'Pedido salvo. Enviando...'],
    [false, false, 'Pedido salvo. Sera enviado quando online.'],
  ])('saved (edit %s, online %s): %s', (edicao, online, texto) => {
    expect(mensagemPedidoSalvo(edicao, online)).toBe(texto);
  });

  // Values outside the range are pulled to the nearest end: 0 becomes 1 and 11 becomes 10.
  it('copies stay between 1 and 10', () => {
    expect([0, 1, 5, 10, 11].map(ajustarCopias)).toEqual([1, 1, 5, 10, 10]);
  });
});

describe('picker tiles', () => {
  // The empty CNPJ is dropped just as a null would be; otherwise the subtitle would begin with a
  // stray bullet.
  it('customers: razao, else fantasia; the present parts of CNPJ, city and state', () => {
    expect(
      clienteOpcaoView(cliente({ fantasia: 'Acme', cnpj: '', municipio: 'Campinas', uf: 'SP' })),
    ).toEqual({
      titulo: 'Acme',
      subtitulo: 'Campinas • SP',
      trailing: '#12',
    });
  });

  // The two separators differ: a known stock is formatted with a full stop, while the unknown one
  // is a fixed text with a comma. A missing price counts as 0.
  it('products: stock with a full stop, or the text 0,00 when unknown', () => {
    expect(produtoOpcaoView(produto({ qtdAtual: 125 })).subtitulo).toBe('Un: UN  •  Est: 125.00');
    expect(produtoOpcaoView(produto({ qtdAtual: null, unidade: null, prVenda: null }))).toEqual({
      titulo: '7 - CAFÉ',
      subtitulo: 'Un: —  •  Est: 0,00',
      trailing: R$('0,00'),
    });
  });
});

describe('orders list cards', () => {
  // A waiting order with all its data. It carries no seller, so the cases that pass a session
  // seller set `fkVendedor` themselves.
  const row = (extra: Partial<PedidoOutboxRow>): PedidoOutboxRow =>
    ({
      clientId: 'c',
      numPedido: 7,
      total: 45.5,
      fkCliente: 12,
      dataPed: new Date(2026, 0, 5),
      statusLocal: 'A',
      errorMsg: null,
      ...extra,
    }) as PedidoOutboxRow;

  it('pending cards: padded number, amber while waiting, red with the reason once failed', () => {
    expect(pendenteCardView(row({}))).toEqual({
      titulo: 'Pedido 0007',
      total: R$('45,50'),
      cliente: 'Cliente: 12',
      data: 'DT Pedido: 05/01/2026',
      tom: 'warning',
      erro: null,
      outroVendedor: null,
    });
    // Failed and with every optional field null at once: texts fall back to a dash, while the
    // total falls back to zero.
    const falho = pendenteCardView(
      row({
        statusLocal: 'ERROR',
        errorMsg: 'HTTP 500',
        numPedido: null,
        fkCliente: null,
        dataPed: null,
        total: null,
      }),
    );
    expect(falho).toEqual({
      titulo: 'Pedido —',
      total: R$('0,00'),
      cliente: 'Cliente: —',
      data: 'DT Pedido: —',
      tom: 'danger',
      erro: 'Erro: HTTP 500',
      outroVendedor: null,
    });
  });

  // The line appears only when both sellers are known and differ, as with 30 and 12; a null on
  // either side keeps it away.
  it.each([
    [12, 12, null],
    [12, null, null],
    [null, 12, null],
    [30, 12, 'Pedido do vendedor 30: será transmitido quando esse vendedor entrar neste aparelho.'],
  ])('an order of seller %s in a session of seller %s: %s', (doPedido, daSessao, linha) => {
    expect(pendenteCardView(row({ fkVendedor: doPedido }), daSessao).outroVendedor).toBe(linha);
  });

  it('server cards: number or server id, the name once known, the chip by the transmission date', () => {
    // Both orders here have status "A", so the differing chips can come only from the transmission
    // date, which this one lacks.
    const aberto = new PedidoServerDto({
      controle: 901,
      numPedido: 12345,
      fkCliente: 3,
      total: 10,
      status: 'A',
    });
    expect(ultimoCardView(aberto, undefined)).toMatchObject({
      titulo: 'Pedido 12345',
      cliente: 'Cliente: 3',
      transmitidoEm: null,
      chip: { texto: 'Aberto', tom: 'warning' },
    });
    expect(ultimoCardView(aberto, 'ACME').cliente).toBe('Cliente: ACME');
    // Without an order number the title falls back to the server id, 902, written as it is.
    const transmitido = new PedidoServerDto({
      controle: 902,
      dataTransmissao: new Date(2026, 1, 3, 10),
      status: 'A',
    });
    expect(ultimoCardView(transmitido, null)).toMatchObject({
      titulo: 'Pedido 902',
      cliente: 'Cliente: —',
      transmitidoEm: 'Transmitido em 03/02/2026',
      chip: { texto: 'Transmitido', tom: 'success' },
    });
  });

  // The offline text needs nothing sent and every failure due to the connection. With 2 failures
  // of which 1 was offline, or with 1 order sent, the counts are shown instead. A run that sent
  // nothing and failed nothing is still "danger", since success needs at least one order sent.
  it.each([
    [{ ok: 3, falhas: 0, semConexao: 0 }, '3 pedido(s) transmitido(s).', 'success'],
    [{ ok: 0, falhas: 0, semConexao: 0 }, '0 pedido(s) transmitido(s).', 'danger'],
    [{ ok: 2, falhas: 1, semConexao: 0 }, '2 ok, 1 com erro.', 'danger'],
    // Nothing reached the server: said as a send asked for offline; a partial run keeps its count.
    [
      { ok: 0, falhas: 2, semConexao: 2 },
      'Sem conexão — os pedidos serão enviados quando a internet voltar.',
      'warning',
    ],
    [{ ok: 0, falhas: 2, semConexao: 1 }, '0 ok, 2 com erro.', 'danger'],
    [{ ok: 1, falhas: 1, semConexao: 1 }, '1 ok, 1 com erro.', 'danger'],
  ])('send-all %j says %j', (r, texto, tom) => {
    expect(avisoTransmitirTodos(r)).toEqual({ texto, tom });
  });
});
