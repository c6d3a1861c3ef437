import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigAppCompanion } from '../../../core/storage/database/schema';
import { makeToken, sendJson, startTestServer } from '../../../test_support/network_test_support';
import { testContainer } from '../../../test_support/test_container';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { produtosListProvider } from '../../produtos/presentation/produtos_providers';
import { cargaFixture } from '../../../test_support/carga_fixture';
import { cargaConcluidaProvider } from '../../../core/services/carga_estado';
import { syncControllerProvider } from '../../sync/presentation/sync_controller';
import {
  ambiente,
  cliente,
  config,
  conta,
  diaLocal,
  syncMeta,
  type Ambiente,
} from '../../../test_support/catalogo_fixtures';
import { clientesFilterProvider } from './clientes_filter_controller';
import { clientesComAtrasoProvider, clientesPickerProvider } from '../domain/clientes_consultas';
import {
  clientePorCodigoProvider,
  clienteTemAtrasoProvider,
  clientesListProvider,
  contasReceberClienteProvider,
  recebimentosClienteProvider,
  refrescarClientes,
  type ClienteListItem,
} from './clientes_providers';

let amb: Ambiente | null = null;
afterEach(async () => {
  await amb?.fechar();
  amb = null;
});

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 1));

/** Customers 1-5: 1 restricted (ccf), 2 and 4 overdue, 4 without seller, 5 of another seller. */
async function comClientes(
  cfg: ConfigAppCompanion | null,
  meta: 'sem linha' | number | null,
): Promise<Ambiente> {
  const a = await ambiente();
  amb = a;
  await a.db.insert(a.db.clientes, [
    cliente(1, { fantasia: 'A', fkVendedor: 7, ccf: 'S' }),
    cliente(2, { fantasia: 'B', fkVendedor: 7 }),
    cliente(3, { fantasia: 'C', fkVendedor: 7, ccf: 'N' }),
    cliente(4, { fantasia: 'D', fkVendedor: null }),
    cliente(5, { fantasia: 'E', fkVendedor: 8 }),
    cliente(6, { fantasia: 'F', fkVendedor: 7, ativo: 'N' }),
  ]);
  await a.db.insert(a.db.contasReceber, [
    conta(1, 2, diaLocal(-1), 0.01),
    conta(2, 4, diaLocal(-40), 300),
    conta(3, 3, diaLocal(0), 300),
  ]);
  if (cfg !== null) await a.db.insert(a.db.configApp, config(cfg));
  if (meta !== 'sem linha') await a.db.insert(a.db.syncMeta, syncMeta({ fkVendedor: meta }));
  return a;
}

describe('clientesListProvider', () => {
  it.each<[string, ConfigAppCompanion | null, 'sem linha' | number | null, [number, boolean][]]>([
    [
      'seller 7 only, overdue not blocking',
      { liberaTodosClientes: 'N', bloqClienteDebAtrasado: 'N' },
      7,
      [
        [1, true],
        [2, false],
        [3, false],
      ],
    ],
    [
      'seller 7 only, overdue blocking',
      { bloqClienteDebAtrasado: 'S' },
      7,
      [
        [1, true],
        [2, true],
        [3, false],
      ],
    ],
    [
      'every customer, overdue blocking',
      { liberaTodosClientes: 'S', bloqClienteDebAtrasado: 'S' },
      7,
      [
        [1, true],
        [2, true],
        [3, false],
        [4, true],
        [5, false],
      ],
    ],
    [
      'no settings row: the seller only, ccf only',
      null,
      7,
      [
        [1, true],
        [2, false],
        [3, false],
      ],
    ],
    [
      'no load row: no restriction',
      { bloqClienteDebAtrasado: 'S' },
      'sem linha',
      [
        [1, true],
        [2, true],
        [3, false],
        [4, true],
        [5, false],
      ],
    ],
    [
      'load row without a seller: no restriction',
      {},
      null,
      [
        [1, true],
        [2, false],
        [3, false],
        [4, false],
        [5, false],
      ],
    ],
    ['"s" is not "S"', { liberaTodosClientes: 's', bloqClienteDebAtrasado: 's' }, 8, [[5, false]]],
  ])('%s', async (_caso, cfg, meta, esperado) => {
    const a = await comClientes(cfg, meta);
    a.c.listen(clientesListProvider, () => undefined);
    const lista = await a.c.future(clientesListProvider);
    expect(lista.map((i) => [i.cliente.codigo, i.comRestricao])).toEqual(esperado);
  });

  it('a pull-to-refresh reads the overdue set again: a debt that fell due since the load blocks', async () => {
    const a = await comClientes({ bloqClienteDebAtrasado: 'S' }, 7);
    a.c.listen(clientesListProvider, () => undefined);
    const bloqueados = (l: readonly ClienteListItem[]): number[] =>
      l.filter((i) => i.comRestricao).map((i) => i.cliente.codigo);
    expect(bloqueados(await a.c.future(clientesListProvider))).toEqual([1, 2]);
    // Customer 3's receivable, due today, is past due by the time the seller pulls the list.
    await a.db.drizzle
      .update(a.db.contasReceber)
      .set({ dtVencimento: diaLocal(-1) })
      .where(eq(a.db.contasReceber.codigo, 3));
    expect(bloqueados(await refrescarClientes(a.c))).toEqual([1, 2, 3]);
  });

  it('recomputes when the filter changes', async () => {
    const a = await comClientes({ liberaTodosClientes: 'S' }, 7);
    a.c.listen(clientesListProvider, () => undefined);
    const codigos = async (): Promise<number[]> =>
      (await a.c.future(clientesListProvider)).map((i) => i.cliente.codigo);
    expect(await codigos()).toEqual([1, 2, 3, 4, 5]);
    a.c.controller(clientesFilterProvider).setBusca('cliente 3');
    expect(await codigos()).toEqual([3]);
    a.c.controller(clientesFilterProvider).setBusca('');
    a.c.controller(clientesFilterProvider).setSomenteAtivos(false);
    expect(await codigos()).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('per-customer entries', () => {
  it('read one customer, its receivables, receipts and overdue state, and go when unwatched', async () => {
    const a = await comClientes(null, 7);
    await a.db.insert(a.db.recebimentos, { codigo: 9, fkCliente: 2, data: diaLocal(-3) });
    expect((await a.c.future(clientePorCodigoProvider(2)))?.fantasia).toBe('B');
    expect(await a.c.future(clientePorCodigoProvider(404))).toBeNull();
    expect((await a.c.future(contasReceberClienteProvider(2))).map((r) => r.codigo)).toEqual([1]);
    expect((await a.c.future(recebimentosClienteProvider(2))).map((r) => r.codigo)).toEqual([9]);
    expect(await a.c.future(clienteTemAtrasoProvider(2))).toBe(true);
    expect(await a.c.future(clienteTemAtrasoProvider(3))).toBe(false);
    await tick();
    expect(a.c.exists(clientePorCodigoProvider(2))).toBe(false);
  });

  it('the picker lists active customers of every seller, at most 200', async () => {
    const a = await comClientes(null, 7);
    await a.db.insert(
      a.db.clientes,
      Array.from({ length: 250 }, (_, i) =>
        cliente(1000 + i, { fantasia: `Z${String(i).padStart(3, '0')}` }),
      ),
    );
    expect((await a.c.future(clientesPickerProvider('cliente 5'))).map((o) => o.cliente.codigo)).toEqual([5]);
    const todos = await a.c.future(clientesPickerProvider(''));
    expect(todos).toHaveLength(200);
    expect(todos.slice(0, 5).map((o) => o.cliente.codigo)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each<[string, ConfigAppCompanion | null, number[]]>([
    ['restricted (ccf) only, overdue not blocking', null, [1]],
    ['restricted and overdue, overdue blocking', { bloqClienteDebAtrasado: 'S' }, [1, 2, 4]],
  ])('the picker marks customers as the list does: %s', async (_caso, cfg, marcados) => {
    const a = await comClientes(cfg, 7);
    const opcoes = await a.c.future(clientesPickerProvider(''));
    expect(opcoes.filter((o) => o.bloqueado).map((o) => o.cliente.codigo)).toEqual(marcados);
  });
});

describe('after a completed load', () => {
  it('the lists and the overdue set are computed again with the loaded data', async () => {
    const carga = cargaFixture();
    const server = await startTestServer((req, res) => {
      if (req.url === '/auth/login-korvane') {
        sendJson(res, 200, {
          access_token: makeToken({ sub: '17', cnpj: '12.345.678/0001-90', login: 'ANA' }),
        });
      } else sendJson(res, 200, carga);
    });
    const { container: c, dispose } = testContainer({ baseUrl: server.url });
    try {
      let listas = 0;
      c.listen(clientesListProvider, (_p, v) => {
        if (v.status === 'data') listas++;
      });
      c.listen(clientesComAtrasoProvider, () => undefined);
      c.listen(produtosListProvider, () => undefined);
      expect(await c.controller(authControllerProvider).login('12.345.678/0001-90', 'ANA', 'SENHA')).toBe(
        true,
      );
      expect(await c.future(clientesListProvider)).toEqual([]);
      expect(await c.future(produtosListProvider)).toEqual([]);
      const antes = listas;

      await c.controller(syncControllerProvider).runFullSync();
      for (let i = 0; i < 2000 && !c.read(cargaConcluidaProvider); i++) await tick();
      expect(c.read(cargaConcluidaProvider)).toBe(true);
      // Seller 17 from the token; customer 1 owes since 2024 and overdue blocking is on in the load.
      const lista = await c.future(clientesListProvider);
      expect(lista.map((i) => [i.cliente.codigo, i.comRestricao]).sort()).toEqual([
        [1, true],
        [2, false],
      ]);
      expect(listas).toBeGreaterThan(antes);
      expect([...(await c.future(clientesComAtrasoProvider))]).toEqual([1]);
      // Products: the initial filter keeps only those in stock (101 has 0).
      expect((await c.future(produtosListProvider)).map((p) => p.codigo)).toEqual([100]);
    } finally {
      await dispose();
      await server.close();
    }
  });
});
