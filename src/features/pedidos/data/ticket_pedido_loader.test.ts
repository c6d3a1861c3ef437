/*
 * Checks how an order becomes a printable ticket, starting from the two sources an order can have:
 * rows in the outbox tables, or a server detail built in memory. Before each test a fresh
 * container gets a small catalogue with deliberate gaps, such as blank names, null names and links
 * to forms that do not exist. Each test then changes a header or the company row, runs the loader
 * and compares the ticket, so the fallback texts are pinned along with the normal ones. One test
 * goes on to the printed bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../core/platform/node/node_platform';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import type {
  PedidosOutboxCompanion,
  PedidoItensOutboxCompanion,
} from '../../../core/storage/database/schema';
import { testContainer, type TestContainer } from '../../../test_support/test_container';
import { ItemPedidoServerDto, PedidoDetalheDto, PedidoServerDto } from './pedidos_dtos';
import type { TicketPedido } from '../../impressao/domain/ticket_pedido';
import { TicketBuilder } from '../../impressao/data/ticket_builder';
import { TicketPedidoLoader, ticketPedidoLoaderProvider } from './ticket_pedido_loader';

let t: TestContainer<NodePlatform, AppDatabase>;
let db: AppDatabase;
/**
 * A fixed clock (months count from 0, so this is 1 June 2025) lets the fallback for an order
 * without a date be compared exactly.
 */
const agora = new Date(2025, 5, 1, 8, 15);
/**
 * Built on each call, not once, because `db` is replaced before every test.
 */
const loader = () => new TicketPedidoLoader(db, () => agora);

beforeEach(async () => {
  t = testContainer({ dbFile: 'app_korvane_ticket.db' });
  db = t.db;
  await db.insert(db.syncMeta, {
    id: 1,
    razao: 'Sol Comercio de Alimentos Ltda',
    fantasia: 'Distribuidora Sol',
  });
  // Ana's name needs trimming; seller 4 has only spaces, which must read the same as having no
  // seller.
  await db.insert(db.vendedores, [
    { codigo: 3, nome: '  Ana Souza  ' },
    { codigo: 4, nome: '   ' },
  ]);
  // The three customers walk down the name fallback: 10 has a `razao`, 11 only a `fantasia`, 12
  // neither.
  await db.insert(db.clientes, [
    { codigo: 10, razao: 'Mercado Bom Preco', fantasia: 'Bom Preco' },
    { codigo: 11, razao: null, fantasia: 'Bar do Ze' },
    { codigo: 12, razao: null, fantasia: null },
  ]);
  await db.insert(db.produtos, [
    { codigo: 1, descricao: 'Arroz 5kg' },
    { codigo: 2, descricao: 'Feijao Preto' },
  ]);
  // Table 5 is blank once trimmed, so its ticket must show the code instead. Its only link,
  // inserted below, points to form 99, which is not stored.
  await db.insert(db.tabelasPreco, [
    { codigo: 2, descricao: ' Varejo ' },
    { codigo: 5, descricao: '  ' },
  ]);
  await db.insert(db.formasPagamento, [
    { codigo: 20, descricao: 'A vista' },
    { codigo: 30, descricao: '30 dias' },
    { codigo: 40, descricao: ' ' },
  ]);
  // Inserted out of order: the lowest payment form id of table 2 is 20.
  await db.insert(db.tabelasPrecoFpg, [
    { id: 1, idTabelaPreco: 2, idFormaPagamento: 30 },
    { id: 2, idTabelaPreco: 2, idFormaPagamento: 20 },
    { id: 3, idTabelaPreco: 5, idFormaPagamento: 99 },
  ]);
});

afterEach(() => t.dispose());

/**
 * The total of 60.8 differs on purpose from the sum of the items below (68.8), so a ticket showing
 * 60.8 proves that the stored total was used.
 */
const cabecalho: PedidosOutboxCompanion = {
  clientId: 'p1',
  numPedido: 7,
  dataPed: new Date(2024, 2, 5, 14, 30),
  fkCliente: 10,
  fkVendedor: 3,
  fkTabelaPreco: 2,
  fkFpg: 30,
  total: 60.8,
  obs: 'Entregar cedo',
};

/**
 * Each item covers one rule. 1.5 x 10 - 1 gives 14; a null discount counts as 0, so 2 x 25.9 gives
 * 51.8; product 42 is not in the catalogue; the all-null item must still print as a line of zeros.
 * "i1" comes before "i0" so that sorting by item id would fail the test, and "x1" belongs to
 * another order and must stay out.
 */
const itens: PedidoItensOutboxCompanion[] = [
  { clientItemId: 'i1', pedidoClientId: 'p1', fkProduto: 2, qtd: 1.5, prVenda: 10, desconto: 1 },
  { clientItemId: 'i0', pedidoClientId: 'p1', fkProduto: 1, qtd: 2, prVenda: 25.9, desconto: null },
  { clientItemId: 'i2', pedidoClientId: 'p1', fkProduto: 42, qtd: 1, prVenda: 3, desconto: 0 },
  { clientItemId: 'i3', pedidoClientId: 'p1', fkProduto: null, qtd: null, prVenda: null, desconto: null },
  { clientItemId: 'x1', pedidoClientId: 'outro', fkProduto: 1, qtd: 9, prVenda: 9 },
];

/**
 * Stores the order with the given header changes and loads it back. The changes are spread last,
 * so an explicit null replaces the default value; call it once per test, since it inserts the same
 * ids each time.
 */
async function outbox(changes: PedidosOutboxCompanion = {}): Promise<TicketPedido> {
  await db.insert(db.pedidosOutbox, { ...cabecalho, ...changes });
  await db.insert(db.pedidoItensOutbox, itens);
  return loader().doOutbox('p1');
}

describe('TicketPedidoLoader.doOutbox', () => {
  it('fills the ticket from the outbox order, its items in stored order, and the catalogue names', async () => {
    // `toEqual` also rejects extra fields that hold a value, so an item's `desconto` leaking into
    // the ticket would fail here.
    expect(await outbox()).toEqual({
      empresa: 'Distribuidora Sol',
      vendedor: 'Ana Souza',
      numPedido: 7,
      data: new Date(2024, 2, 5, 14, 30),
      cliente: 'Mercado Bom Preco',
      tabPreco: 'Varejo',
      fpg: '30 dias',
      itens: [
        { codigo: 2, descricao: 'Feijao Preto', qtd: 1.5, precoUnitario: 10, total: 14 },
        { codigo: 1, descricao: 'Arroz 5kg', qtd: 2, precoUnitario: 25.9, total: 51.8 },
        { codigo: 42, descricao: '(produto 42)', qtd: 1, precoUnitario: 3, total: 3 },
        { codigo: 0, descricao: '(produto ?)', qtd: 0, precoUnitario: 0, total: 0 },
      ],
      total: 60.8,
      obs: 'Entregar cedo',
    } satisfies TicketPedido);
  });

  it.each<{ caso: string; header: PedidosOutboxCompanion; esperado: Partial<TicketPedido> }>([
    { caso: 'unknown customer', header: { fkCliente: 123 }, esperado: { cliente: '(cliente 123)' } },
    { caso: 'no customer', header: { fkCliente: null }, esperado: { cliente: '(cliente ?)' } },
    { caso: 'customer without razao', header: { fkCliente: 11 }, esperado: { cliente: 'Bar do Ze' } },
    { caso: 'customer without names', header: { fkCliente: 12 }, esperado: { cliente: '(cliente 12)' } },
    { caso: 'no seller', header: { fkVendedor: null }, esperado: { vendedor: '\u2014' } },
    { caso: 'seller with a blank name', header: { fkVendedor: 4 }, esperado: { vendedor: '\u2014' } },
    { caso: 'unknown seller', header: { fkVendedor: 99 }, esperado: { vendedor: '\u2014' } },
    {
      caso: 'blank price-table description',
      header: { fkTabelaPreco: 5, fkFpg: null },
      esperado: { tabPreco: 'Tabela 5', fpg: null },
    },
    {
      caso: 'unknown price table',
      header: { fkTabelaPreco: 77, fkFpg: null },
      esperado: { tabPreco: null, fpg: null },
    },
    { caso: 'no price table', header: { fkTabelaPreco: null }, esperado: { tabPreco: null, fpg: '30 dias' } },
    { caso: 'no payment form: lowest linked', header: { fkFpg: null }, esperado: { fpg: 'A vista' } },
    { caso: 'blank payment-form description', header: { fkFpg: 40 }, esperado: { fpg: 'FPG 40' } },
    { caso: 'no number', header: { numPedido: null }, esperado: { numPedido: 0 } },
    { caso: 'no date', header: { dataPed: null }, esperado: { data: agora } },
    { caso: 'no total: items summed', header: { total: null }, esperado: { total: 14 + 51.8 + 3 } },
    { caso: 'no remark', header: { obs: null }, esperado: { obs: null } },
  ])('$caso', async ({ header, esperado }) => {
    // Only the fields named in the case are compared. For payment forms, the header's own code
    // wins; without one, table 2 has links 30 and 20 and gives 20, "A vista". Table 5 leads to the
    // missing form 99, hence null.
    expect(await outbox(header)).toMatchObject(esperado);
  });

  it('prints an order without number as 0000 and a missing seller as "-"', async () => {
    const t = await outbox({ numPedido: null, fkVendedor: null });
    // Latin-1 maps each byte to one character, so the text can be searched even with printer
    // control bytes around it.
    const texto = Buffer.from(await TicketBuilder.montarBytes(t)).toString('latin1');
    expect(texto).toContain('Pedido 0000 - Data: 05/03/24');
    // The ticket object holds a long dash for the missing seller; on paper it has to come out as a
    // plain hyphen.
    expect(texto).toContain('Vendedor: -\n');
  });

  it.each<{ caso: string; meta: Parameters<AppDatabase['insert']>[1] | null; empresa: string }>([
    { caso: 'no trade name', meta: { id: 1, razao: 'Sol Ltda', fantasia: null }, empresa: 'Sol Ltda' },
    { caso: 'no names', meta: { id: 1, razao: null, fantasia: null }, empresa: 'Empresa' },
    { caso: 'no sync_meta row', meta: null, empresa: 'Empresa' },
  ])('names the company with $caso', async ({ meta, empresa }) => {
    // The row stored before each test has to go first: the cases reuse id 1, and the last one
    // needs the table empty.
    await db.delete(db.syncMeta);
    if (meta) await db.insert(db.syncMeta, meta);
    expect((await outbox()).empresa).toBe(empresa);
  });

  it('fails for an order that is not in the outbox', async () => {
    await expect(loader().doOutbox('nao-existe')).rejects.toThrow(
      'Pedido nao-existe nao encontrado no outbox',
    );
  });

  it('is wired to the open database', async () => {
    // Only the header is stored, so this also loads an order without items.
    await db.insert(db.pedidosOutbox, cabecalho);
    expect((await t.container.read(ticketPedidoLoaderProvider).doOutbox('p1')).cliente).toBe(
      'Mercado Bom Preco',
    );
  });
});

describe('TicketPedidoLoader.doDetalheServer', () => {
  // Wraps a partial header and its items as the server detail. `p` is spread after the default
  // `controle`, so a case could override it.
  const detalhe = (
    p: Partial<ConstructorParameters<typeof PedidoServerDto>[0]>,
    its: ItemPedidoServerDto[] = [],
  ) => new PedidoDetalheDto(new PedidoServerDto({ controle: 900, ...p }), its);

  it('fills the ticket from a server order, printing the lowest payment form of its price table', async () => {
    const t = await loader().doDetalheServer(
      detalhe(
        {
          numPedido: 55,
          dataPed: new Date(2024, 6, 1),
          fkCliente: 11,
          fkVendedor: 3,
          fkTabelaPreco: 2,
          total: 20,
          obs: 'ok',
        },
        [
          new ItemPedidoServerDto({ fkProduto: 1, qtd: 1, prVenda: 25.9, desconto: 5.9 }),
          new ItemPedidoServerDto({ fkProduto: 42, qtd: null, prVenda: 2, desconto: null }),
        ],
      ),
    );
    expect(t).toEqual({
      empresa: 'Distribuidora Sol',
      vendedor: 'Ana Souza',
      numPedido: 55,
      data: new Date(2024, 6, 1),
      cliente: 'Bar do Ze',
      tabPreco: 'Varejo',
      fpg: 'A vista',
      itens: [
        { codigo: 1, descricao: 'Arroz 5kg', qtd: 1, precoUnitario: 25.9, total: 25.9 - 5.9 },
        { codigo: 42, descricao: '(produto 42)', qtd: 0, precoUnitario: 2, total: 0 },
      ],
      total: 20,
      obs: 'ok',
    } satisfies TicketPedido);
  });

  it('falls back for a bare server order: no number, date, customer, seller, table or total', async () => {
    const t = await loader().doDetalheServer(
      detalhe({}, [new ItemPedidoServerDto({ fkProduto: 2, qtd: 2, prVenda: 10, desconto: 1 })]),
    );
    // With no total in the header the items are summed: 2 x 10 - 1 = 19.
    expect(t).toMatchObject({
      numPedido: 0,
      data: agora,
      cliente: '(cliente ?)',
      vendedor: '\u2014',
      tabPreco: null,
      fpg: null,
      total: 19,
      obs: null,
    });
  });
});
