// What sending an order exactly once costs: new orders of 8 items sent through the app's send
// (journaled calls, the read-back of the server copy and the look for stray copies), against the
// bare create, batch and transmit calls of the same orders through the same client and gateway.
import { startGateway, type Gateway } from '../gateway/server';
import { createContainer, override, type Container } from '../src/core/container';
import { appConfigProvider } from '../src/core/network/app_config';
import { createNodePlatform, type NodePlatform } from '../src/core/platform/node/node_platform';
import { platformProvider } from '../src/core/platform/platform_provider';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { databaseProvider } from '../src/core/storage/database/database_provider';
import { SECURE_KEY_TOKEN } from '../src/core/storage/secure_storage';
import {
  CriarItemBody,
  CriarPedidoBody,
  pedidosRemoteDsProvider,
} from '../src/features/pedidos/data/pedidos_remote_ds';
import { pedidosRepositoryProvider } from '../src/features/pedidos/data/pedidos_repository';
import { pushOutboxUsecaseProvider } from '../src/features/pedidos/domain/push_outbox_usecase';
import { NovoItemDraft, NovoPedidoDraft } from '../src/features/pedidos/domain/novo_pedido_draft';
import type { Benchmark } from './bench';
import { timed } from './bench';

/**
 * One timed run covers all 20 orders, so a printed time of 400 ms means 20 ms per order.
 */
const PEDIDOS = 20;

/**
 * Everything one run needs and has to release: ambiente builds the four together and fechar closes
 * them.
 */
interface Ambiente {
  gw: Gateway;
  platform: NodePlatform;
  db: AppDatabase;
  c: Container;
}

async function ambiente(): Promise<Ambiente> {
  const gw = await startGateway();
  const login = gw.logins.find((l) => l.ativo);
  if (!login) throw new Error('seed without an active login');
  // Keeps the digits only: "12.345/0001-90" becomes "12345000190". The token and the database file
  // name both use this form.
  const cnpj = login.cnpj.replace(/\D/g, '');
  const platform = createNodePlatform();
  // The token goes straight into the secure store, so no login request is made. exp is in seconds,
  // hence the division by 1000, and gives the token one hour.
  await platform.secureStore.write(
    SECURE_KEY_TOKEN,
    await gw.signToken({
      sub: String(login.fkVendedor),
      cnpj,
      login: login.login,
      exp: Math.floor(Date.now() / 1000) + 3600,
    }),
  );
  const db = AppDatabase.onFile(platform.sqlite, `app_korvane_${cnpj}.db`);
  // The overrides point the app's own providers at this gateway and at the very database object
  // that fechar closes later.
  const c = createContainer({
    overrides: [
      override(platformProvider, platform),
      override(appConfigProvider, { baseUrl: gw.url, connectTimeoutMs: 20_000, receiveTimeoutMs: 120_000 }),
      override(databaseProvider, db),
    ],
  });
  return { gw, platform, db, c };
}

/**
 * Takes things down from the user to the used: the container first, then the database and gateway
 * it was given. The platform goes last because the database was opened through its sqlite.
 */
async function fechar(a: Ambiente): Promise<void> {
  await a.c.dispose();
  await a.db.close();
  await a.gw.close();
  await a.platform.dispose();
}

/**
 * With n from 0 to 19 the first argument runs from 7000 to 7019, so no two orders of a run share
 * it.
 */
function draft(n: number): NovoPedidoDraft {
  const itens = Array.from({ length: 8 }, (_, i) => new NovoItemDraft(null, 1 + i, i + 1, 12.5, 4, 0, null));
  return new NovoPedidoDraft(7000 + n, new Date(), new Date(), 1, 1, 1, 1, 0, 'Entregar pela manhã', itens);
}

/**
 * Both sides call this before their timer starts, which keeps the cost of saving out of the
 * figures. The ids come back in the order of the drafts.
 */
async function salvos(a: Ambiente): Promise<string[]> {
  const repo = a.c.read(pedidosRepositoryProvider);
  const ids: string[] = [];
  for (let k = 0; k < PEDIDOS; k++) ids.push(await repo.salvarPedido(draft(k)));
  return ids;
}

/** The app's send of each order, one after another. */
async function envioCompleto(): Promise<number> {
  const a = await ambiente();
  try {
    const ids = await salvos(a);
    const uc = a.c.read(pushOutboxUsecaseProvider);
    // The await matters: returning the bare promise would let the finally block close the gateway
    // while orders are still being sent.
    return await timed(async () => {
      for (const id of ids) await uc.pushPedido(id, 'SERIE-1');
    });
  } finally {
    await fechar(a);
  }
}

/** The three calls alone, for the same orders. */
async function sequenciaNua(): Promise<number> {
  const a = await ambiente();
  try {
    const ids = await salvos(a);
    const repo = a.c.read(pedidosRepositoryProvider);
    const remote = a.c.read(pedidosRemoteDsProvider);
    // Rows and items are read ahead of the timer. Promise.all keeps the order of ids, so itens[k]
    // belongs to pedidos[k].
    const pedidos = await Promise.all(ids.map((id) => repo.pedido(id)));
    const itens = await Promise.all(ids.map((id) => repo.itensDoPedido(id)));
    return await timed(async () => {
      for (const [k, p] of pedidos.entries()) {
        if (!p) continue;
        // The value criar returns ties the items and the transmission to this order, so the three
        // calls can't overlap or swap.
        const controle = await remote.criar(new CriarPedidoBody(p));
        await remote.criarItensBatch((itens[k] ?? []).map((i) => new CriarItemBody(controle, i)));
        await remote.transmitir(controle, null, null, 'SERIE-1');
      }
    });
  } finally {
    await fechar(a);
  }
}

/**
 * No target is set, so the runner prints the ratio without a verdict and this entry can't make the
 * run fail.
 */
export const benchmarks: readonly Benchmark[] = [
  {
    // Divide by the count for the time of one send.
    name: `${PEDIDOS} new orders of 8 items sent exactly once (journal, read-back, stray look-up) vs the bare three calls`,
    rounds: 3,
    baseline: sequenciaNua,
    subject: envioCompleto,
  },
];
