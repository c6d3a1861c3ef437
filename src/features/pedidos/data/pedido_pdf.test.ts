/*
 * Builds order PDFs from a seeded database and reads them back as text lines, so the whole path
 * from stored rows through the loader and the layout to the finished pages is checked. The
 * database is filled once and shared, and the tests only read from it. Two orders come from the
 * outbox, one short and one long enough to need several pages; a third is a server order whose
 * customer, seller and product are not in the catalogue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../core/platform/node/node_platform';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import type { PedidoItensOutboxCompanion } from '../../../core/storage/database/schema';
import { lerPdf, paginaPng, type PaginaLida } from '../../../test_support/pdf_leitura';
import { testContainer, type TestContainer } from '../../../test_support/test_container';
import { montarPedidoPdf, nomeArquivoPdf } from './pedido_pdf';
import { ItemPedidoServerDto, PedidoDetalheDto, PedidoServerDto } from './pedidos_dtos';
import { TicketPedidoLoader } from './ticket_pedido_loader';

let t: TestContainer<NodePlatform, AppDatabase>;
let db: AppDatabase;
/**
 * Made on each call because `db` is assigned only in `beforeAll`.
 */
const loader = () => new TicketPedidoLoader(db);

// pdf.js reads the non-breaking space of the money format back as a plain one.
const brl = (s: string) => `R$ ${s}`;

beforeAll(async () => {
  t = testContainer({ dbFile: 'app_korvane_pdf.db' });
  db = t.db;
  await db.insert(db.syncMeta, {
    id: 1,
    cnpj: '12.345.678/0001-95',
    razao: 'Razão',
    fantasia: 'Distribuidora São João',
  });
  await db.insert(db.vendedores, { codigo: 3, nome: 'José Antônio' });
  await db.insert(db.clientes, [
    {
      codigo: 10,
      razao: 'SEBASTIÃO GOMES ME',
      cnpj: '11.222.333/0001-81',
      endereco: 'Rua das Acácias',
      numero: '120',
      bairro: 'Jardim Irajá',
      municipio: 'São Luís',
      uf: 'MA',
      cep: '65000-000',
    },
    // Neither a registry number nor an address: the copy says so instead of leaving a gap.
    { codigo: 11, razao: null, fantasia: 'Bar do Zé' },
  ]);
  const produtos = [
    { codigo: 1, descricao: 'AÇÚCAR CRISTAL UNIÃO 5KG' },
    { codigo: 2, descricao: 'FUBÁ MIMOSO TERRA BOA' },
  ];
  // Sixty products with codes 100 to 159, one for each item of the long order. Three digits need
  // no zero padding, which the item pattern further down relies on.
  for (let c = 100; c < 160; c++) produtos.push({ codigo: c, descricao: `PRODUTO Nº ${c} LINHA ÂMBAR` });
  await db.insert(db.produtos, produtos);
  await db.insert(db.tabelasPreco, { codigo: 2, descricao: 'Atacado Nordeste' });
  // Two payment forms, so a test can tell an order's own form (20) from the one linked to its
  // price table (30).
  await db.insert(db.formasPagamento, [
    { codigo: 20, descricao: 'À vista' },
    { codigo: 30, descricao: 'Boleto 30 dias' },
  ]);
  // The link used when an order carries no payment form of its own, as with the server order
  // below.
  await db.insert(db.tabelasPrecoFpg, { id: 1, idTabelaPreco: 2, idFormaPagamento: 30 });

  // The lines come to 50.30 + 14.10 = 64.40, but the stored total is 64.30. The PDF must print the
  // stored total and derive the discounts as 65.90 - 64.30 = 1.60, not the 1.50 taken off the
  // lines.
  await db.insert(db.pedidosOutbox, {
    clientId: 'dois',
    numPedido: 7,
    dataPed: new Date(2024, 2, 5, 14, 30),
    dataEntrega: new Date(2024, 2, 8),
    fkCliente: 10,
    fkVendedor: 3,
    fkTabelaPreco: 2,
    fkFpg: 20,
    total: 64.3,
    obs: 'Entregar pela manhã, portão azul.',
  });
  // One whole and one fractional quantity, because they print differently: 2 and 1,50.
  await db.insert(db.pedidoItensOutbox, [
    { clientItemId: 'a', pedidoClientId: 'dois', fkProduto: 1, qtd: 2, prVenda: 25.9, desconto: 1.5 },
    { clientItemId: 'b', pedidoClientId: 'dois', fkProduto: 2, qtd: 1.5, prVenda: 9.4, desconto: 0 },
  ]);
  const muitos: PedidoItensOutboxCompanion[] = [];
  // Quantities run from 1 to 60 at a price of 2, so the order totals 2 × 1830 = 3660. No discount
  // is given, and the PDF has to show it as 0,00.
  for (let i = 0; i < 60; i++)
    muitos.push({
      clientItemId: `m${i}`,
      pedidoClientId: 'sessenta',
      fkProduto: 100 + i,
      qtd: i + 1,
      prVenda: 2,
    });
  await db.insert(db.pedidosOutbox, {
    clientId: 'sessenta',
    numPedido: 12345,
    dataPed: new Date(2024, 3, 1),
    fkCliente: 11,
    fkVendedor: 3,
    fkTabelaPreco: 2,
    fkFpg: 30,
    total: 3660,
  });
  await db.insert(db.pedidoItensOutbox, muitos);
});

afterAll(() => t.dispose());

/**
 * Keeps page order, so the items can be compared as one sequence across page breaks.
 */
const todasAsLinhas = (ps: readonly PaginaLida[]) => ps.flatMap((p) => p.linhas);

describe('the PDF of an order', () => {
  it('holds every field of a two-item order on one A4 page, accents as typed', async () => {
    const bytes = await montarPedidoPdf(await loader().documentoDoOutbox('dois'));
    const paginas = await lerPdf(bytes);
    expect(paginas).toHaveLength(1);
    const [p] = paginas as [PaginaLida];
    // The page measures 595.28 by 841.89 points, hence the rounding.
    expect([Math.round(p.largura), Math.round(p.altura)]).toEqual([595, 842]);
    // Texts sharing a baseline are read back as one line, which is why the company name and the
    // right-aligned order number appear together. The matcher ignores order and extra lines, so it
    // proves presence, not position.
    expect(p.linhas).toEqual(
      expect.arrayContaining([
        'Distribuidora São João Pedido 0007',
        'CNPJ: 12.345.678/0001-95 Data: 05/03/2024',
        'Entrega: 08/03/2024',
        'SEBASTIÃO GOMES ME',
        'CNPJ: 11.222.333/0001-81',
        'Endereço: Rua das Acácias, 120 - Jardim Irajá - São Luís/MA - CEP 65000-000',
        'Vendedor: José Antônio',
        'Tabela de preço: Atacado Nordeste',
        // The order's own payment form, not the table's first link.
        'Forma de pagamento: À vista',
        'Código Descrição Qtd Preço unit. Desconto Total',
        `001 AÇÚCAR CRISTAL UNIÃO 5KG 2 ${brl('25,90')} ${brl('1,50')} ${brl('50,30')}`,
        `002 FUBÁ MIMOSO TERRA BOA 1,50 ${brl('9,40')} ${brl('0,00')} ${brl('14,10')}`,
        `Itens: 2 Subtotal ${brl('65,90')}`,
        `Descontos ${brl('1,60')}`,
        `Total do pedido ${brl('64,30')}`,
        'Entregar pela manhã, portão azul.',
        'Pedido 0007 · Página 1 de 1',
      ]),
    );
    expect(nomeArquivoPdf(7)).toBe('pedido-0007.pdf');
  });

  it('breaks a 60-item order into pages that each repeat the table header and keep items whole', async () => {
    const paginas = await lerPdf(await montarPedidoPdf(await loader().documentoDoOutbox('sessenta')));
    expect(paginas.length).toBeGreaterThan(1);
    const n = paginas.length;
    paginas.forEach((p, i) => {
      expect(p.linhas).toContain('Código Descrição Qtd Preço unit. Desconto Total');
      expect(p.linhas).toContain(`Pedido 12345 · Página ${i + 1} de ${n}`);
      // Nothing runs into the margins.
      for (const tx of p.textos) expect(tx.y).toBeGreaterThan(25);
      // Heights count from the foot of the page. The page number sits lowest, at 40 - 8 = 32, and
      // the first page's top baseline is 40 + 16 = 56 points below the upper edge, so both bounds
      // hold with little to spare.
      for (const tx of p.textos) expect(tx.y).toBeLessThan(p.altura - 40);
      // The first page is left out because it opens with the full header, without the continuation
      // mark.
      if (i > 0) expect(p.linhas[0]).toBe('Distribuidora São João Pedido 12345 (continuação)');
    });
    // Each item once, whole on one line, in order; the totals after the last one.
    const linhasItem = todasAsLinhas(paginas).filter((l) => /^\d{3} PRODUTO/.test(l));
    // Comparing the whole array catches a lost, repeated or reordered item as well as a
    // description wrapped apart from its amounts. The last entry, for example, has quantity 60 and
    // total 120,00.
    expect(linhasItem).toEqual(
      Array.from(
        { length: 60 },
        (_, i) =>
          `${100 + i} PRODUTO Nº ${100 + i} LINHA ÂMBAR ${i + 1} ${brl('2,00')} ${brl('0,00')} ${brl(`${(2 * (i + 1)).toFixed(2).replace('.', ',')}`)}`,
      ),
    );
    // The closing block is kept in one piece after the items, so the total must be on the final
    // page.
    const ultima = (paginas.at(-1) as PaginaLida).linhas;
    expect(ultima).toContain(`Total do pedido ${brl('3.660,00')}`);
    // Customer 11 has no legal name, registry number or address: the trade name stands in for the
    // first and a dash for the other two.
    expect(todasAsLinhas(paginas)).toEqual(
      expect.arrayContaining(['Bar do Zé', 'CNPJ: —', 'Endereço: —', 'Forma de pagamento: Boleto 30 dias']),
    );
  });

  it('names a server order with the printing fallbacks and draws a legible first page', async () => {
    // Customer 99, seller 8 and product 42 were never inserted, so each needs its fallback text.
    // The total is null and has to come from the item: 3 × 1.25 - 0.25 = 3.50.
    const detalhe = new PedidoDetalheDto(
      new PedidoServerDto({
        controle: 900,
        numPedido: 31,
        dataPed: new Date(2024, 4, 2),
        fkCliente: 99,
        fkVendedor: 8,
        fkTabelaPreco: 2,
        total: null,
        status: 'A',
        dataTransmissao: null,
        obs: null,
      }),
      [new ItemPedidoServerDto({ controle: 1, fkProduto: 42, qtd: 3, prVenda: 1.25, desconto: 0.25 })],
    );
    const bytes = await montarPedidoPdf(await loader().documentoDoServidor(detalhe));
    const linhas = todasAsLinhas(await lerPdf(bytes));
    expect(linhas).toEqual(
      expect.arrayContaining([
        '(cliente 99)',
        'Vendedor: —',
        'Forma de pagamento: Boleto 30 dias',
        `042 (produto 42) 3 ${brl('1,25')} ${brl('0,25')} ${brl('3,50')}`,
        `Total do pedido ${brl('3,50')}`,
      ]),
    );
    // Rendering the page also exercises the embedded fonts, which reading the text alone does not
    // draw. Bytes 1 to 3 of a PNG signature spell its name; byte 0 is not a letter and is skipped.
    const png = await paginaPng(bytes);
    expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  });
});
