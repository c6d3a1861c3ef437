// Catalogue queries and the save flow over a database filled by a real load of the gateway's demo
// seed (company 1: customers restricted to the seller, overdue block on, payment form 7 releases it,
// forms 6-7 exempt from the limit).
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type Gateway } from '../../../../gateway/server';
import { SHOWCASE_CLIENTES, SHOWCASE_PRODUTOS } from '../../../../gateway/seed';
import type { Container } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { ClienteRow, ProdutoRow, TabelaPrecoRow } from '../../../core/storage/database/schema';
import { testContainer } from '../../../test_support/test_container';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { clientesRepositoryProvider } from '../../clientes/data/clientes_repository';
import { clientesListProvider } from '../../clientes/presentation/clientes_providers';
import { cargaConcluidaProvider } from '../../../core/services/carga_estado';
import { syncControllerProvider } from '../../sync/presentation/sync_controller';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import { novoPedidoControllerProvider, type NovoPedidoController } from './novo_pedido_controller';
import { ItemEditavel } from './novo_pedido_state';

let gw: Gateway;
let c: Container;
let fechar: () => Promise<void>;
let db: AppDatabase;
let fkVendedor: number;
let proximoNum: number;

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 1));

beforeAll(async () => {
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, seed: 'demo' });
  ({ container: c, dispose: fechar } = testContainer({ baseUrl: gw.url }));
  const login = gw.logins.find((l) => l.ativo && l.cnpj.startsWith('12.345.678'));
  if (!login) throw new Error('demo seed without an active login of company 1');
  fkVendedor = login.fkVendedor;
  c.listen(syncControllerProvider, () => undefined);
  expect(await c.controller(authControllerProvider).login(login.cnpj, login.login, login.senha)).toBe(true);
  await c.controller(syncControllerProvider).runFullSync();
  for (let i = 0; i < 3000 && !c.read(cargaConcluidaProvider); i++) {
    if (c.read(syncControllerProvider).error !== null) break;
    await tick();
  }
  expect(c.read(syncControllerProvider).error).toBeNull();
  expect(c.read(cargaConcluidaProvider)).toBe(true);
  db = c.read(databaseProvider);
  const [meta] = await db.drizzle.select().from(db.syncMeta);
  proximoNum = meta?.proximoNumPedidoServer ?? 1;
}, 60_000);

afterAll(async () => {
  await fechar();
  await gw.close();
});

async function clienteRow(codigo: number): Promise<ClienteRow> {
  return (await db.drizzle.select().from(db.clientes).where(eq(db.clientes.codigo, codigo)))[0] as ClienteRow;
}
async function tabelaRow(codigo: number): Promise<TabelaPrecoRow> {
  return (
    await db.drizzle.select().from(db.tabelasPreco).where(eq(db.tabelasPreco.codigo, codigo))
  )[0] as TabelaPrecoRow;
}
async function produtoRow(codigo: number): Promise<ProdutoRow> {
  return (await db.drizzle.select().from(db.produtos).where(eq(db.produtos.codigo, codigo)))[0] as ProdutoRow;
}

/** A fresh order-entry draft, as the screen gets it, once its defaults have arrived. */
async function novoRascunho(): Promise<{ ctl: NovoPedidoController; fechar: () => Promise<void> }> {
  const off = c.listen(novoPedidoControllerProvider, () => undefined);
  // Leaving the screen drops the draft; the next visit starts a new one.
  const fechar = async (): Promise<void> => {
    off();
    await tick();
  };
  const ctl = c.controller(novoPedidoControllerProvider);
  for (let i = 0; i < 200 && ctl.state.tabelaPreco === null; i++) await tick();
  expect(ctl.state.itens).toEqual([]);
  return { ctl, fechar };
}

async function itemDe(ctl: NovoPedidoController, codigo: number, qtd: number): Promise<ItemEditavel> {
  const p = await produtoRow(codigo);
  return new ItemEditavel(null, p, qtd, p.prVenda ?? 0, 0, null);
}

describe('customer list of the loaded company', () => {
  it('shows only the seller’s active customers, with the restricted and overdue ones blocked', async () => {
    const lista = await c.future(clientesListProvider);
    expect(lista.length).toBeGreaterThan(0);
    // The list reads only what its tiles show: the seller is checked on the stored rows.
    const linhas = await Promise.all(
      lista.map((i) => c.read(clientesRepositoryProvider).getById(i.cliente.codigo)),
    );
    expect(linhas.every((r) => r?.fkVendedor === fkVendedor && r.ativo === 'S')).toBe(true);
    expect(lista.every((i) => i.cliente.ativo === 'S')).toBe(true);
    const marca = new Map(lista.map((i) => [i.cliente.codigo, i.comRestricao]));
    expect(marca.get(SHOWCASE_CLIENTES.normal)).toBe(false);
    expect(marca.get(SHOWCASE_CLIENTES.bloqueado)).toBe(true);
    expect(marca.get(SHOWCASE_CLIENTES.emAtraso)).toBe(true);
    expect(marca.has(SHOWCASE_CLIENTES.inativo)).toBe(false);
    // NULL trade names sort first.
    const fantasias = lista.map((i) => i.cliente.fantasia);
    const primeiroComNome = fantasias.findIndex((f) => f !== null);
    expect(fantasias.slice(primeiroComNome).every((f) => f !== null)).toBe(true);
  });

  it('finds customers by code, accented name and punctuated CNPJ', async () => {
    const repo = c.read(clientesRepositoryProvider);
    const alvo = await clienteRow(SHOWCASE_CLIENTES.emAtraso);
    expect((await repo.list(String(alvo.codigo), { somenteAtivos: false })).map((r) => r.codigo)).toContain(
      alvo.codigo,
    );
    const cnpj = alvo.cnpj as string;
    const codigos = async (texto: string): Promise<number[]> => (await repo.list(texto)).map((r) => r.codigo);
    expect(await codigos(cnpj.slice(0, 6))).toContain(alvo.codigo);
    expect(await codigos(cnpj.replace(/\D/g, ''))).toContain(alvo.codigo);
    // Stored upper-case with accents ("MÁRCIA ..."): found typed in lower case, and without the accent.
    const razao = alvo.razao as string;
    expect(razao).not.toBe(razao.normalize('NFD').replace(/[\u0300-\u036f]/g, ''));
    expect(await codigos(razao.toLowerCase())).toContain(alvo.codigo);
    expect(await codigos(razao.normalize('NFD').replace(/[\u0300-\u036f]/g, ''))).toContain(alvo.codigo);
    expect(await repo.clienteTemAtraso(alvo.codigo)).toBe(true);
    expect(await repo.clienteTemAtraso(SHOWCASE_CLIENTES.normal)).toBe(false);
  });
});

describe('saving orders over the loaded data', () => {
  it('a new order with three items: one open header, three items, the load’s next number', async () => {
    const { ctl, fechar } = await novoRascunho();
    expect(ctl.state.tabelaPreco?.codigo).toBe(1); // the company's table for new orders
    await ctl.setCliente(await clienteRow(SHOWCASE_CLIENTES.normal));
    for (const [codigo, qtd] of [
      [SHOWCASE_PRODUTOS.comEstoque, 2],
      [SHOWCASE_PRODUTOS.embalagem, 1],
      [6, 3],
    ] as const) {
      ctl.adicionarItem(await itemDe(ctl, codigo, qtd));
    }
    const total = ctl.state.total;
    const clientId = await ctl.salvar();
    expect(ctl.state.erro).toBeNull();
    expect(clientId).not.toBeNull();
    const [p] = await db.drizzle
      .select()
      .from(db.pedidosOutbox)
      .where(eq(db.pedidosOutbox.clientId, clientId as string));
    expect(p).toMatchObject({
      statusLocal: 'A',
      numPedido: proximoNum,
      fkCliente: SHOWCASE_CLIENTES.normal,
      fkVendedor,
      fkTabelaPreco: 1,
      fkFpg: 1, // table 1 is linked to forms 5 and 1: the lowest wins
      desconto: 0,
      total,
    });
    const itens = await c.read(pedidosRepositoryProvider).itensDoPedido(clientId as string);
    expect(new Set(itens.map((i) => i.clientItemId)).size).toBe(3);
    await fechar();
  });

  it.each<[string, number, number, string | null]>([
    [
      'overdue customer on a normal table',
      SHOWCASE_CLIENTES.emAtraso,
      1,
      'Cliente possui débitos atrasados. Use FPG 7 para liberar.',
    ],
    ['overdue customer on the releasing table', SHOWCASE_CLIENTES.emAtraso, 7, null],
    [
      'restricted customer is treated as overdue',
      SHOWCASE_CLIENTES.bloqueado,
      2,
      'Cliente possui débitos atrasados. Use FPG 7 para liberar.',
    ],
    [
      'over the limit on a normal table',
      SHOWCASE_CLIENTES.acimaDoLimite,
      1,
      'Valor (%s) excede limite de 200.00. FPG não está na lista de exceções.',
    ],
    ['over the limit on an exempt payment form', SHOWCASE_CLIENTES.acimaDoLimite, 8, null],
  ])('%s', async (_caso, codigoCliente, codigoTabela, mensagem) => {
    const { ctl, fechar } = await novoRascunho();
    await ctl.setCliente(await clienteRow(codigoCliente));
    await ctl.setTabelaPreco(await tabelaRow(codigoTabela));
    ctl.adicionarItem(await itemDe(ctl, SHOWCASE_PRODUTOS.comEstoque, 100));
    const antes = (await db.drizzle.select().from(db.pedidosOutbox)).length;
    const resultado = await ctl.salvar();
    const depois = (await db.drizzle.select().from(db.pedidosOutbox)).length;
    if (mensagem === null) {
      expect(ctl.state.erro).toBeNull();
      expect(resultado).not.toBeNull();
      expect(depois).toBe(antes + 1);
    } else {
      expect(ctl.state.erro).toBe(mensagem.replace('%s', ctl.state.total.toFixed(2)));
      expect(resultado).toBeNull();
      expect(depois).toBe(antes);
    }
    await fechar();
  });

  it('editing A, B, C into A (changed), C, D keeps A and C with their server ids and the number', async () => {
    const primeiro = await novoRascunho();
    await primeiro.ctl.setCliente(await clienteRow(SHOWCASE_CLIENTES.normal));
    for (const codigo of [1, 6, 7]) primeiro.ctl.adicionarItem(await itemDe(primeiro.ctl, codigo, 1));
    const clientId = (await primeiro.ctl.salvar()) as string;
    await primeiro.fechar();
    const repo = c.read(pedidosRepositoryProvider);
    const [a, b, cc] = await repo.itensDoPedido(clientId);
    const [header] = await db.drizzle
      .select()
      .from(db.pedidosOutbox)
      .where(eq(db.pedidosOutbox.clientId, clientId));
    // As a transmission leaves it.
    for (const [i, row] of [a, b, cc].entries()) {
      await db.update(
        db.pedidoItensOutbox,
        { controleServer: 800 + i },
        eq(db.pedidoItensOutbox.clientItemId, row?.clientItemId as string),
      );
    }

    const edicao = await novoRascunho();
    await edicao.ctl.iniciarEdicao(clientId);
    expect(edicao.ctl.state.itens.map((i) => i.produto.codigo)).toEqual([1, 6, 7]);
    const itemA = edicao.ctl.state.itens[0] as ItemEditavel;
    edicao.ctl.atualizarItem(0, itemA.copyWith({ qtd: 9 }));
    edicao.ctl.removerItem(1);
    edicao.ctl.adicionarItem(await itemDe(edicao.ctl, 8, 2));
    expect(await edicao.ctl.salvar()).toBe(clientId);
    await edicao.fechar();

    const itens = await repo.itensDoPedido(clientId);
    const porId = new Map(itens.map((i) => [i.clientItemId, i]));
    expect(porId.get(a?.clientItemId as string)).toMatchObject({ controleServer: 800, qtd: 9 });
    expect(porId.get(cc?.clientItemId as string)).toMatchObject({ controleServer: 802, fkProduto: 7 });
    expect(porId.has(b?.clientItemId as string)).toBe(false);
    const d = itens.find((i) => i.fkProduto === 8);
    expect(d?.controleServer).toBeNull();
    expect(itens).toHaveLength(3);
    const [depois] = await db.drizzle
      .select()
      .from(db.pedidosOutbox)
      .where(eq(db.pedidosOutbox.clientId, clientId));
    expect(depois?.numPedido).toBe(header?.numPedido);
    expect(depois?.statusLocal).toBe('A');
  });
});
