// A device process that the SIGKILL test kills at random points: it saves, edits and sends orders
// in a loop over the company file, and writes down each save and edit before it starts and again
// once it was told it succeeded.
// Run as `node --import tsx envio_sigkill_filho.ts`; the parent sends its settings as one JSON line
// on stdin (the token travels there, never on the command line nor in the log).
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createContainer, override, type Container } from '../core/container';
import { appConfigProvider } from '../core/network/app_config';
import { httpTransportProvider } from '../core/network/http_transport';
import { createNodePlatform } from '../core/platform/node/node_platform';
import { nodeHttpTransport } from '../core/platform/node/node_http_transport';
import { platformProvider } from '../core/platform/platform_provider';
import { AppDatabase } from '../core/storage/database/app_database';
import { databaseProvider } from '../core/storage/database/database_provider';
import type { PedidoItemOutboxRow } from '../core/storage/database/schema';
import { SECURE_KEY_TOKEN } from '../core/storage/secure_storage';
import { Prng } from '../../gateway/prng';
import {
  PedidoEmEnvioError,
  pedidosRepositoryProvider,
  type PedidosRepository,
} from '../features/pedidos/data/pedidos_repository';
import { pushOutboxUsecaseProvider } from '../features/pedidos/domain/push_outbox_usecase';
import { NovoItemDraft, NovoPedidoDraft } from '../features/pedidos/domain/novo_pedido_draft';
import { draftDoPedido } from './pedido_comparado';
import { testConfig } from './network_test_support';

/** Every order of the test carries this in OBS, followed by an id of its own. */
export const PREFIXO_MARCA = 'sigkill-';
/** Past this many orders on the device, saves give way to edits (keeps the sends short). */
const MAX_PEDIDOS = 80;
/** New orders one run may save, so creates go on happening in every round. */
const MAX_NOVOS_POR_RODADA = 4;
/** Order numbers far above the seed's, so no seed order is ever taken for a copy of ours. */
const NUMERO_MINIMO = 100_000;

export type Operacao = 'salvar' | 'editar';

/** product, quantity, unit price */
export type ItemTupla = readonly [number, number, number];

export type Registro =
  /** Written before the repository call: the change may or may not be on the device afterwards. */
  | {
      readonly t: 'intencao';
      readonly op: Operacao;
      readonly id: string;
      readonly marca: string;
      readonly clientId: string | null;
      readonly itens: readonly ItemTupla[];
    }
  /** Written once the repository call resolved: the representative was told it is saved. */
  | {
      readonly t: 'ack';
      readonly op: Operacao;
      readonly id: string;
      readonly marca: string;
      readonly clientId: string;
      readonly itens: readonly ItemTupla[];
    }
  /** The edit was refused (order being sent): nothing was written. */
  | { readonly t: 'recusada'; readonly id: string }
  | { readonly t: 'envio'; readonly fase: 'inicio' | 'fim' }
  | { readonly t: 'erro'; readonly mensagem: string };

export interface ConfigFilho {
  readonly documentsDir: string;
  readonly arquivo: string;
  readonly url: string;
  readonly token: string;
  readonly fkVendedor: number;
  readonly semente: string;
  readonly logFile: string;
  /** "entrada": saves and edits only, back to back; "misto": sends too, some left running. */
  readonly perfil: 'entrada' | 'misto';
}

export interface Log {
  /** Appends one record and forces it to the file before the caller goes on. */
  registrar(r: Registro): void;
  fechar(): void;
}

export function abrirLog(logFile: string): Log {
  const fd = openSync(logFile, 'a');
  return {
    registrar(r) {
      writeSync(fd, `${JSON.stringify(r)}\n`);
      fsyncSync(fd);
    },
    fechar: () => closeSync(fd),
  };
}

/** One price per product, with cents, so totals exercise rounding. */
function precoDe(fkProduto: number): number {
  return Math.round((fkProduto * 1.37 + 0.49) * 100) / 100;
}

function itemAleatorio(prng: Prng): NovoItemDraft {
  const fkProduto = prng.int(1, 30);
  return new NovoItemDraft(null, fkProduto, prng.int(1, 12), precoDe(fkProduto), 1, 0, null);
}

function tuplas(itens: readonly NovoItemDraft[]): ItemTupla[] {
  return itens.map((i) => [i.fkProduto, i.qtd, i.prVenda]);
}

async function salvarNovo(
  repo: PedidosRepository,
  prng: Prng,
  fkVendedor: number,
  registrar: (r: Registro) => void,
): Promise<void> {
  const marca = `${PREFIXO_MARCA}${randomUUID()}`;
  const itens = Array.from({ length: prng.int(1, 4) }, () => itemAleatorio(prng));
  const hoje = new Date();
  hoje.setHours(0, 0, 0, 0);
  const draft = new NovoPedidoDraft(
    Math.max(await repo.nextNumPedido(), NUMERO_MINIMO),
    hoje,
    hoje,
    1,
    fkVendedor,
    1,
    1,
    0,
    marca,
    itens,
  );
  const id = randomUUID();
  registrar({ t: 'intencao', op: 'salvar', id, marca, clientId: null, itens: tuplas(itens) });
  const clientId = await repo.salvarPedido(draft);
  registrar({ t: 'ack', op: 'salvar', id, marca, clientId, itens: tuplas(itens) });
}

type Mudanca = 'qtd' | 'mais' | 'menos';

function mudar(itens: NovoItemDraft[], m: Mudanca, prng: Prng): NovoItemDraft[] {
  if (m === 'mais') return [...itens, itemAleatorio(prng)];
  const k = prng.int(0, itens.length - 1);
  // An order keeps at least one item.
  if (m === 'menos') return itens.length > 1 ? itens.filter((_, j) => j !== k) : itens;
  return itens.map((i, j) =>
    j === k
      ? new NovoItemDraft(i.clientItemId, i.fkProduto, (i.qtd % 12) + 1, i.prVenda, i.vrCusto, 0, i.obs)
      : i,
  );
}

/**
 * Edits one order as the order screen saves it: one to three changes applied together, so an edit
 * only half stored would show. Answers false when the order was being sent and refused the edit,
 * null when there is no order to edit.
 */
export async function editarUm(
  db: AppDatabase,
  repo: PedidosRepository,
  prng: Prng,
  registrar: (r: Registro) => void,
): Promise<boolean | null> {
  const pedidos = await db.selectRows(
    db.pedidosOutbox,
    `SELECT * FROM pedidos_outbox WHERE obs LIKE '${PREFIXO_MARCA}%' ORDER BY rowid`,
  );
  if (pedidos.length === 0) return null;
  const row = prng.pick(pedidos);
  const atuais: PedidoItemOutboxRow[] = await db.selectRows(
    db.pedidoItensOutbox,
    'SELECT * FROM pedido_itens_outbox WHERE pedido_client_id = ? ORDER BY rowid',
    [row.clientId],
  );
  let itens = atuais.map(
    (i) =>
      new NovoItemDraft(i.clientItemId, i.fkProduto ?? 0, i.qtd ?? 0, i.prVenda ?? 0, i.vrCusto, 0, i.obs),
  );
  const mudancas: Mudanca[] = ['qtd', 'mais', 'menos'];
  for (let n = prng.int(1, 3); n > 0; n--) itens = mudar(itens, prng.pick(mudancas), prng);
  const marca = row.obs ?? '';
  const id = randomUUID();
  registrar({ t: 'intencao', op: 'editar', id, marca, clientId: row.clientId, itens: tuplas(itens) });
  try {
    await repo.atualizarPedido(row.clientId, draftDoPedido(row, itens));
  } catch (e) {
    if (!(e instanceof PedidoEmEnvioError)) throw e;
    registrar({ t: 'recusada', id });
    return false;
  }
  registrar({ t: 'ack', op: 'editar', id, marca, clientId: row.clientId, itens: tuplas(itens) });
  return true;
}

async function lerConfig(): Promise<ConfigFilho> {
  let texto = '';
  for await (const parte of process.stdin) {
    texto += String(parte);
    if (texto.includes('\n')) break;
  }
  return JSON.parse(texto) as ConfigFilho;
}

const pausa = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Saves, edits and sends until killed; a send is sometimes left running while entry goes on. */
async function rodar(cfg: ConfigFilho, registrar: (r: Registro) => void): Promise<void> {
  const platform = createNodePlatform({ documentsDir: cfg.documentsDir });
  await platform.secureStore.write(SECURE_KEY_TOKEN, cfg.token);
  const db = AppDatabase.onFile(platform.sqlite, cfg.arquivo);
  const container: Container = createContainer({
    overrides: [
      override(platformProvider, platform),
      override(httpTransportProvider, nodeHttpTransport),
      override(appConfigProvider, testConfig(cfg.url)),
      override(databaseProvider, db),
    ],
  });
  const repo = container.read(pedidosRepositoryProvider);
  const prng = new Prng(cfg.semente);
  const contar = async () =>
    Number((await db.selectOne('SELECT COUNT(*) AS n FROM pedidos_outbox'))?.['n'] ?? 0);
  await contar();
  process.stdout.write('pronto\n');

  let emSegundoPlano: Promise<void> | null = null;
  const enviar = async (): Promise<void> => {
    const uc = container.read(pushOutboxUsecaseProvider);
    registrar({ t: 'envio', fase: 'inicio' });
    const pendentes = await repo.listarPendentes();
    const alvo = prng.chance(0.4) && pendentes.length > 0 ? prng.pick(pendentes).clientId : null;
    if (alvo === null) await uc.pushAll('SERIE-1');
    // A single order may fail (an order sent meanwhile, say); its state is what the test checks.
    else await uc.pushPedido(alvo, 'SERIE-1').catch(() => undefined);
    registrar({ t: 'envio', fase: 'fim' });
  };
  // Sends take most of the time; some runs only save and edit, so kills land inside those too.
  const soEntrada = cfg.perfil === 'entrada';
  const maxNovos = prng.int(1, MAX_NOVOS_POR_RODADA);
  let novos = 0;
  for (;;) {
    const op = prng.weighted<'salvar' | 'editar' | 'enviar'>([
      ['salvar', 3],
      ['editar', 4],
      ['enviar', soEntrada ? 0 : 3],
    ]);
    if (op === 'salvar' && novos < maxNovos && (await contar()) < MAX_PEDIDOS) {
      await salvarNovo(repo, prng, cfg.fkVendedor, registrar);
      novos++;
    } else if (op === 'editar' || op === 'salvar') await editarUm(db, repo, prng, registrar);
    else if (emSegundoPlano) await emSegundoPlano;
    else if (prng.chance(0.5)) await enviar();
    else
      emSegundoPlano = enviar().finally(() => {
        emSegundoPlano = null;
      });
    await pausa(soEntrada ? 0 : prng.int(0, 12));
  }
}

async function main(): Promise<void> {
  const cfg = await lerConfig();
  const { registrar } = abrirLog(cfg.logFile);
  // Anything unexpected is written down for the parent and ends the process.
  const falhar = (e: unknown) => {
    const texto = e instanceof Error ? (e.stack ?? e.message) : String(e);
    registrar({ t: 'erro', mensagem: texto.replaceAll(cfg.token, '***') });
    process.exit(1);
  };
  process.on('unhandledRejection', falhar);
  process.on('uncaughtException', falhar);
  await rodar(cfg, registrar).catch(falhar);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
