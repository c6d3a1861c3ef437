import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import { VirtualPrinter, impressoraVirtual } from '../../../core/platform/virtual/virtual_printer';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import {
  chamadas,
  envioEnv,
  esperarAte,
  gravarPedido,
  pedidoLocal,
  pedidosNoServidor,
  type EnvioEnv,
} from '../../../test_support/envio_test_support';
import { testContainer } from '../../../test_support/test_container';
import { impressoraStorageProvider } from '../../impressao/data/impressora_storage';
import { Impressora } from '../../impressao/domain/impressora';
import { PedidoServerDto } from '../data/pedidos_dtos';
import {
  _fpgListProvider,
  pedidosAcoesProvider,
  ticketVirtualPendenteProvider,
  type PedidosAcoesController,
} from './pedidos_acoes';
import { pedidosOutboxStreamProvider } from './pedidos_controller';
import { transmitindoControllerProvider } from '../domain/transmitindo_controller';

const item = (n: number) => ({ clientItemId: randomUUID(), fkProduto: n, qtd: 1, prVenda: 10 });

describe('sending and reopening against the gateway', () => {
  let env: EnvioEnv;
  let c: Container;
  let acoes: PedidosAcoesController;

  beforeAll(async () => {
    env = await envioEnv();
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    await env.recomecar();
    c = env.novoContainer();
    acoes = c.controller(pedidosAcoesProvider);
  });

  const pendentes = async () => {
    c.listen(pedidosOutboxStreamProvider, () => undefined);
    await esperarAte(() => c.read(pedidosOutboxStreamProvider).status === 'data');
    return c.future(pedidosOutboxStreamProvider);
  };

  it('one order: sent with success, or the failure text; the in-flight set is left as it was', async () => {
    const ok = await gravarPedido(env.db, randomUUID(), [item(1)]);
    const emEnvio = c.controller(transmitindoControllerProvider);
    const vistos: boolean[] = [];
    c.listen(transmitindoControllerProvider, (_, s) => vistos.push(s.has(ok)));
    expect(await acoes.transmitirPedido(ok)).toEqual({
      texto: 'Pedido transmitido com sucesso.',
      tom: 'success',
    });
    expect(vistos).toEqual([true, false]);
    expect((await pedidoLocal(env.db, ok))?.statusLocal).toBe('P');

    env.gw.faults.add({ kind: 'jsonError', status: 422, detail: 'Cliente bloqueado', method: 'POST' });
    const falho = await gravarPedido(env.db, randomUUID(), [item(1)]);
    expect(await acoes.transmitirPedido(falho)).toEqual({
      texto: 'Falha ao transmitir: ApiException(422): Cliente bloqueado',
      tom: 'danger',
    });
    expect(emEnvio.state.size).toBe(0);
  });

  it('an order already being sent is not started again: the list gives nothing, the automatic send joins it', async () => {
    const id = await gravarPedido(env.db, randomUUID(), [item(1)]);
    env.gw.faults.add({ kind: 'delay', ms: 300, method: 'POST', path: '/data/pedidos-vendas' });
    const primeiro = acoes.transmitirPedido(id);
    await esperarAte(() => c.controller(transmitindoControllerProvider).esta(id));
    expect(await acoes.transmitirPedido(id)).toBeNull();
    await acoes.tentarAutoTransmitir(id, true);
    expect(await primeiro).toEqual({ texto: 'Pedido transmitido com sucesso.', tom: 'success' });
    expect(chamadas(env).filter((x) => x === 'POST /data/pedidos-vendas')).toHaveLength(1);
    expect(c.read(transmitindoControllerProvider).size).toBe(0);
  });

  it('send-all shows every order it queues as being sent, counts failures and ends with none shown', async () => {
    const [a, b, d] = [randomUUID(), randomUUID(), randomUUID()];
    await gravarPedido(env.db, a, [item(1)], { createdAt: new Date(2024, 0, 1) });
    await gravarPedido(env.db, b, [item(1)], { createdAt: new Date(2024, 0, 2) });
    await gravarPedido(env.db, d, [item(1)], { createdAt: new Date(2024, 0, 3) });
    const maiores: number[] = [];
    c.listen(transmitindoControllerProvider, (_, s) => maiores.push(s.size));
    // The second create of the run fails.
    env.gw.faults.add({ kind: 'html500', method: 'POST', path: '/data/pedidos-vendas', nth: 2 });
    const aviso = await acoes.transmitirTodos(await pendentes());
    expect(aviso).toEqual({ texto: '2 ok, 1 com erro.', tom: 'danger' });
    expect(Math.max(...maiores)).toBe(3);
    expect(c.read(transmitindoControllerProvider).size).toBe(0);
    expect((await pedidoLocal(env.db, b))?.statusLocal).toBe('ERROR');
  });

  it('send-all with nothing left to start does nothing', async () => {
    expect(await acoes.transmitirTodos([])).toBeNull();
    const id = await gravarPedido(env.db, randomUUID(), [item(1)]);
    const lista = await pendentes();
    env.gw.faults.add({ kind: 'delay', ms: 200, method: 'POST', path: '/data/pedidos-vendas' });
    const envio = acoes.transmitirPedido(id);
    await esperarAte(() => c.controller(transmitindoControllerProvider).esta(id));
    expect(await acoes.transmitirTodos(lista)).toBeNull();
    await envio;
    expect(chamadas(env).filter((x) => x === 'POST /data/pedidos-vendas')).toHaveLength(1);
  });

  it('a send asked for offline tries nothing and says the order goes out when the connection returns', async () => {
    const id = await gravarPedido(env.db, randomUUID(), [item(1)]);
    const lista = await pendentes();
    const antes = (await pedidoLocal(env.db, id))?.statusLocal;
    env.platform.connectivity.set(['none']);
    env.gw.faults.clearCalls();
    try {
      expect(await acoes.transmitirPedido(id)).toEqual({
        texto: 'Sem conexão — o pedido será enviado quando a internet voltar.',
        tom: 'warning',
      });
      expect(await acoes.transmitirTodos(lista)).toEqual({
        texto: 'Sem conexão — os pedidos serão enviados quando a internet voltar.',
        tom: 'warning',
      });
      expect(chamadas(env)).toEqual([]);
      // Still waiting, not failed.
      expect((await pedidoLocal(env.db, id))?.statusLocal).toBe(antes);
      expect(antes).not.toBe('ERROR');
    } finally {
      env.platform.connectivity.set(['wifi']);
    }
  });

  it('the automatic send after a save runs only online, and failures stay in the outbox', async () => {
    const id = await gravarPedido(env.db, randomUUID(), [item(1)]);
    env.platform.connectivity.set(['none']);
    expect(await acoes.estaConectado()).toBe(false);
    env.gw.faults.clearCalls();
    await acoes.tentarAutoTransmitir(id, false);
    expect(chamadas(env)).toEqual([]);
    env.platform.connectivity.set(['mobile']);
    expect(await acoes.estaConectado()).toBe(true);
    env.gw.faults.add({ kind: 'html500', method: 'PUT', path: '/data/pedidos-vendas/:id/transmitir' });
    await acoes.tentarAutoTransmitir(id, true);
    expect((await pedidoLocal(env.db, id))?.statusLocal).toBe('ERROR');
    expect(c.read(transmitindoControllerProvider).size).toBe(0);
  });

  it('reopening: an order sent from another device is refused; a local one goes back to "A"', async () => {
    const fora = await acoes.reabrirUltimo(new PedidoServerDto({ controle: 987654, status: 'A' }));
    expect(fora).toEqual({
      ok: false,
      aviso: {
        texto: 'Pedido transmitido por outro aparelho. Edição entre aparelhos ainda não é suportada.',
        tom: 'danger',
        duracaoMs: 4000,
      },
    });
    const id = await gravarPedido(env.db, randomUUID(), [item(1)]);
    await acoes.transmitirPedido(id);
    const controle = (await pedidoLocal(env.db, id))?.controleServer;
    expect(controle).toEqual(expect.any(Number));
    const r = await acoes.reabrirUltimo(new PedidoServerDto({ controle: controle as number, status: 'A' }));
    expect(r).toEqual({ ok: true, clientId: id });
    expect(await pedidoLocal(env.db, id)).toMatchObject({ statusLocal: 'A', transmitidoUmaVez: true });
    // Sent again, the server's order is updated, not duplicated.
    expect(await acoes.transmitirPedido(id)).toMatchObject({ tom: 'success' });
    expect(pedidosNoServidor(env).filter((p) => p.pedido.OBS === id)).toHaveLength(1);
  });
});

describe('printing from the outbox', () => {
  let c: Container;
  let acoes: PedidosAcoesController;
  let db: AppDatabase;
  let printer: VirtualPrinter;
  let fechar: () => Promise<void>;

  beforeEach(() => {
    printer = new VirtualPrinter();
    ({
      container: c,
      db,
      dispose: fechar,
    } = testContainer({ adapters: { printer }, dbFile: 'app_korvane_impressao.db' }));
    acoes = c.controller(pedidosAcoesProvider);
  });
  afterEach(() => fechar());

  it('without a printer, or for an unknown order, says why; on the virtual printer the ticket is kept to show', async () => {
    const id = await gravarPedido(db, randomUUID(), [item(1)], { numPedido: 58 });
    expect(await acoes.imprimirDoOutbox(id)).toEqual({
      texto: 'Erro: Nenhuma impressora configurada. Vá em Configurações > Impressora.',
      tom: 'danger',
    });
    await c
      .read(impressoraStorageProvider)
      .salvar(new Impressora(impressoraVirtual.mac, impressoraVirtual.name));
    expect(await acoes.imprimirDoOutbox('nao-existe')).toEqual({
      texto: 'Erro ao montar ticket: Pedido nao-existe nao encontrado no outbox',
      tom: 'danger',
    });
    expect(c.read(ticketVirtualPendenteProvider)).toEqual([]);

    expect(await acoes.imprimirDoOutbox(id, 2)).toEqual({ texto: 'Impressao concluida', tom: 'success' });
    expect(printer.impressos).toHaveLength(2);
    // Every copy is kept to show, not only the last one.
    const tickets = c.read(ticketVirtualPendenteProvider);
    expect(tickets).toEqual(printer.impressos);
    for (const t of tickets) expect(t.linhas.map((l) => l.text)).toContain('Pedido 0058 - Data: 05/03/24');
  });

  it('the price table drop-down lists the active tables in storage order', async () => {
    await db.insert(db.tabelasPreco, [
      { codigo: 3, descricao: 'C', ativo: 'S' },
      { codigo: 1, descricao: 'A', ativo: 'N' },
      { codigo: 2, descricao: 'B', ativo: 'S' },
    ]);
    expect((await c.future(_fpgListProvider)).map((t) => t.codigo)).toEqual([2, 3]);
  });
});
