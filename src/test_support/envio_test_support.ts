// Test environment for sending orders: the development gateway with its fault switch, a signed-in
// container over a Node platform and a real company database, and helpers to write outbox orders.
import type { Container } from '../core/container';
import { createNodePlatform, type NodePlatform } from '../core/platform/node/node_platform';
import { AppDatabase } from '../core/storage/database/app_database';
import type { PedidoItemOutboxRow, PedidoOutboxRow } from '../core/storage/database/schema';
import { SECURE_KEY_TOKEN } from '../core/storage/secure_storage';
import { TEST_SCRYPT, startGateway, type GatewayOptions, type TestGateway } from '../../gateway/server';
import type { ItemPedidoWire, PedidoWire } from '../../gateway/wire_types';
import { testContainer } from './test_container';

export interface EnvioEnv {
  readonly gw: TestGateway;
  readonly platform: NodePlatform;
  readonly db: AppDatabase;
  readonly container: Container;
  readonly empresaId: number;
  readonly fkVendedor: number;
  /** Another container over the same platform, database and gateway (disposed by `close`). */
  novoContainer(): Container;
  /** Between tests: no faults armed, an empty outbox. */
  recomecar(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The client's time limits in these tests: generous, so a loaded machine never turns a slow answer
 * into a failure; a file that waits out hanging calls on purpose asks for a shorter one.
 */
export const LIMITE_TESTE_MS = 5_000;

/** A gateway with faults and a device whose secure store holds a login of its seed. */
export async function gatewayComLogin(options: Omit<GatewayOptions, 'faults'> = {}): Promise<{
  gw: TestGateway;
  platform: NodePlatform;
  arquivo: string;
  empresaId: number;
  fkVendedor: number;
}> {
  const gw = await startGateway({ passwordHashing: TEST_SCRYPT, ...options, faults: true });
  const login = gw.logins.find((l) => l.ativo);
  if (!login) throw new Error('seed without an active login');
  const cnpj = login.cnpj.replace(/\D/g, '');
  const empresa = gw.store.empresas().find((e) => e.cnpjDigitos === cnpj);
  if (!empresa) throw new Error('seed without the login company');
  const token = await gw.signToken({
    sub: String(login.fkVendedor),
    cnpj,
    login: login.login,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const platform = createNodePlatform();
  await platform.secureStore.write(SECURE_KEY_TOKEN, token);
  return {
    gw,
    platform,
    arquivo: `app_korvane_${cnpj}.db`,
    empresaId: empresa.id,
    fkVendedor: login.fkVendedor,
  };
}

export async function envioEnv(opcoes: { limiteMs?: number } = {}): Promise<EnvioEnv> {
  const limite = opcoes.limiteMs ?? LIMITE_TESTE_MS;
  const { gw, platform, arquivo, empresaId, fkVendedor } = await gatewayComLogin();
  const db = AppDatabase.onFile(platform.sqlite, arquivo);
  const extras: Container[] = [];
  const novoContainer = (): Container => {
    const { container } = testContainer({
      platform,
      baseUrl: gw.url,
      config: { connectTimeoutMs: limite, receiveTimeoutMs: limite },
      db,
    });
    extras.push(container);
    return container;
  };
  const container = novoContainer();
  return {
    gw,
    platform,
    db,
    container,
    empresaId,
    fkVendedor,
    novoContainer,
    async recomecar() {
      gw.faults.reset();
      await db.execute('DELETE FROM pedido_itens_outbox');
      await db.execute('DELETE FROM pedidos_outbox');
    },
    async close() {
      for (const c of extras) await c.dispose();
      await db.close();
      await gw.close();
      await platform.dispose();
    },
  };
}

export interface ItemFixture {
  readonly clientItemId: string;
  readonly fkProduto: number;
  readonly qtd: number;
  readonly prVenda: number;
  readonly desconto?: number;
  readonly controleServer?: number | null;
}

let numero = 1000;

/** Writes an order and its items straight into the outbox; answers its client id. */
export async function gravarPedido(
  db: AppDatabase,
  clientId: string,
  itens: readonly ItemFixture[],
  header: Partial<PedidoOutboxRow> = {},
): Promise<string> {
  await db.transaction(async (tx) => {
    await tx.insert(db.pedidosOutbox, {
      clientId,
      numPedido: ++numero,
      dataPed: new Date(2024, 2, 5, 23, 30),
      fkCliente: 1,
      fkVendedor: 1,
      fkTabelaPreco: 1,
      fkFpg: 1,
      desconto: 0,
      total: itens.reduce((s, i) => s + i.qtd * i.prVenda - (i.desconto ?? 0), 0),
      // The order's id travels in OBS, so the server's copies of it can be counted.
      obs: clientId,
      statusLocal: 'A',
      ...header,
    });
    for (const i of itens) {
      await tx.insert(db.pedidoItensOutbox, {
        clientItemId: i.clientItemId,
        pedidoClientId: clientId,
        fkProduto: i.fkProduto,
        qtd: i.qtd,
        prVenda: i.prVenda,
        vrCusto: 1,
        desconto: i.desconto ?? 0,
        obs: null,
        controleServer: i.controleServer ?? null,
      });
    }
  });
  return clientId;
}

export async function pedidoLocal(db: AppDatabase, clientId: string): Promise<PedidoOutboxRow | undefined> {
  return (
    await db.selectRows(db.pedidosOutbox, 'SELECT * FROM pedidos_outbox WHERE client_id = ?', [clientId])
  )[0];
}

export async function itensLocais(db: AppDatabase, clientId: string): Promise<PedidoItemOutboxRow[]> {
  return db.selectRows(
    db.pedidoItensOutbox,
    'SELECT * FROM pedido_itens_outbox WHERE pedido_client_id = ? ORDER BY rowid',
    [clientId],
  );
}

/** Every order the gateway holds for the company, with its items. */
export function pedidosNoServidor(env: EnvioEnv): { pedido: PedidoWire; itens: ItemPedidoWire[] }[] {
  return env.gw.store
    .listarPedidos(env.empresaId, null, 500, 0)
    .map((pedido) => ({ pedido, itens: env.gw.store.itens(pedido.CONTROLE) }));
}

/** "METHOD route" of every call since the log was cleared. */
export function chamadas(env: EnvioEnv): string[] {
  return env.gw.faults.calls().map((c) => `${c.method} ${c.route ?? c.path}`);
}

export async function esperarAte(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fim) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
