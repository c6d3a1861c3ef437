// The fault matrix of sending: one order through each call of a send sequence failing in each way,
// once or twice in a row, with or without a process restart and an edit of the order before the
// retry, against a gateway that honours Idempotency-Key or ignores it. Every scenario must end with
// exactly one server copy holding exactly the order's local items and total, the order "P".
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContainer, override, type Container } from '../core/container';
import { appConfigProvider } from '../core/network/app_config';
import { httpTransportProvider } from '../core/network/http_transport';
import type { NodePlatform } from '../core/platform/node/node_platform';
import { nodeHttpTransport } from '../core/platform/node/node_http_transport';
import { platformProvider } from '../core/platform/platform_provider';
import { AppDatabase } from '../core/storage/database/app_database';
import { databaseProvider } from '../core/storage/database/database_provider';
import type { FaultAction, FaultRule } from '../../gateway/faults';
import type { TestGateway } from '../../gateway/server';
import { centavos } from '../core/utils/dinheiro';
import { pedidosRepositoryProvider } from '../features/pedidos/data/pedidos_repository';
import { pushOutboxUsecaseProvider } from '../features/pedidos/domain/push_outbox_usecase';
import { NovoItemDraft } from '../features/pedidos/domain/novo_pedido_draft';
import { gatewayComLogin, gravarPedido, itensLocais, pedidoLocal } from './envio_test_support';
import { draftDoPedido, itensComparados } from './pedido_comparado';
import { testConfig } from './network_test_support';

/** Short enough for a hanging call to fail fast; a slow call timing out is just one more fault. */
const LIMITE_MS = 500;
/**
 * Counts the first send as well, so a scenario gets at most seven retries in the loop of `rodar`.
 * An order still not sent by then counts as stuck.
 */
const MAX_TENTATIVAS = 8;

/**
 * Each label becomes part of the scenario name, and each action is merged with one entry of
 * `CHAMADAS` to form a fault rule. The answers lost after being applied and the silent re-send
 * matter most for duplicates, because the server has then acted on a call whose outcome the device
 * does not know or which it made only once.
 */
export const FALHAS: readonly [string, FaultAction][] = [
  ['error answer', { kind: 'jsonError', status: 503, detail: 'Servidor em manutenção' }],
  ['dropped connection', { kind: 'drop' }],
  ['lost answer', { kind: 'applyThenDrop' }],
  ['hang', { kind: 'hang' }],
  ['silent re-send', { kind: 'applyTwice' }],
];

/**
 * `criacao` starts from an order the server has never seen; `atualizacao` starts from one already
 * transmitted and reopened, so the same kind of fault hits a different set of calls.
 */
export type Sequencia = 'criacao' | 'atualizacao';

/**
 * The calls a fault can be aimed at in each sequence. `kind` is left out because it comes from
 * `FALHAS`; the two halves are joined only when `rodar` arms the rule. Adding a call here adds 80
 * scenarios: 5 faults × 2 repeat counts × 2 restart choices × 4 edits.
 */
export const CHAMADAS: Readonly<Record<Sequencia, readonly [string, Omit<FaultRule, 'kind'>][]>> = {
  criacao: [
    ['create', { method: 'POST', path: '/data/pedidos-vendas' }],
    ['batch', { method: 'POST', path: '/data/itens-pedido-venda/batch' }],
    ['transmit', { method: 'PUT', path: '/data/pedidos-vendas/:id/transmitir' }],
    ['read back', { method: 'GET', path: '/data/pedidos-vendas/:id' }],
    ['stray lookup', { method: 'GET', path: '/data/pedidos-vendas' }],
  ],
  atualizacao: [
    ['header update', { method: 'PUT', path: '/data/pedidos-vendas/:id' }],
    ['item update', { method: 'PUT', path: '/data/itens-pedido-venda/:id' }],
    ['batch of new items', { method: 'POST', path: '/data/itens-pedido-venda/batch' }],
    ['transmit', { method: 'PUT', path: '/data/pedidos-vendas/:id/transmitir' }],
    ['read back', { method: 'GET', path: '/data/pedidos-vendas/:id' }],
  ],
};

/**
 * The edit made between the first send and the retries, when the server may already hold part or
 * all of the order as it was before.
 */
export type Edicao = 'none' | 'item changed' | 'item added' | 'item removed';
const EDICOES: readonly Edicao[] = ['none', 'item changed', 'item added', 'item removed'];

/**
 * `vezes` is passed on as the rule's `times`, so 2 makes the first retry of that call meet the
 * fault as well. `reinicio` and `edicao` both take effect after the first send, in that order.
 */
export interface Cenario {
  readonly nome: string;
  readonly chamada: Omit<FaultRule, 'kind'>;
  readonly falha: FaultAction;
  readonly vezes: 1 | 2;
  readonly reinicio: boolean;
  readonly edicao: Edicao;
}

/**
 * Builds the full cross product: 5 calls × 5 faults × 2 × 2 × 4 gives 400 scenarios per sequence.
 * Each name spells out its whole combination, so no two are alike and a failing one can be run
 * alone by name.
 */
export function cenarios(seq: Sequencia): Cenario[] {
  const out: Cenario[] = [];
  for (const [call, chamada] of CHAMADAS[seq])
    for (const [nomeFalha, falha] of FALHAS)
      for (const vezes of [1, 2] as const)
        for (const reinicio of [false, true])
          for (const edicao of EDICOES)
            out.push({
              nome: `${call} · ${nomeFalha} · ${vezes === 1 ? 'once' : 'twice'} · ${reinicio ? 'restart' : 'no restart'} · edit: ${edicao}`,
              chamada,
              falha,
              vezes,
              reinicio,
              edicao,
            });
  return out;
}

/**
 * Running totals over the whole matrix. One scenario may add to several of them, for instance a
 * lost order that is also stuck, so the failure counts need not add up to the number of failed
 * scenarios.
 */
export interface Figuras {
  cenarios: number;
  perdidos: number;
  duplicados: number;
  presos: number;
  itensErrados: number;
  injetadas: number;
}

/** The gateway, the device's files, and the "process" (database and container) that a restart replaces. */
export class MatrizEnv {
  /**
   * Null between a restart and the next use; `atual` fills it again on demand.
   */
  private processo: { db: AppDatabase; container: Container } | null = null;
  readonly figuras: Figuras = {
    cenarios: 0,
    perdidos: 0,
    duplicados: 0,
    presos: 0,
    itensErrados: 0,
    injetadas: 0,
  };

  private constructor(
    readonly gw: TestGateway,
    readonly platform: NodePlatform,
    private readonly arquivo: string,
    readonly empresaId: number,
  ) {}

  /**
   * Starts one gateway and one device for the whole matrix. The login token written to the secure
   * store expires an hour after this call, and the scenarios all share it.
   */
  static async criar(ignorarChaves: boolean): Promise<MatrizEnv> {
    const { gw, platform, arquivo, empresaId } = await gatewayComLogin({
      ignoreIdempotencyKeys: ignorarChaves,
    });
    return new MatrizEnv(gw, platform, arquivo, empresaId);
  }

  /**
   * Read it afresh after `reiniciar` instead of keeping the value: the earlier database object is
   * closed by then.
   */
  get db(): AppDatabase {
    return this.atual().db;
  }

  /**
   * Opens the database and container together on first use. The platform and file name outlive
   * them, so a new process finds the login and the outbox as the last one left them, but nothing
   * that was only in memory. There is no await between the check and the assignment, so two
   * callers cannot open two processes.
   */
  private atual(): { db: AppDatabase; container: Container } {
    if (!this.processo) {
      const db = AppDatabase.onFile(this.platform.sqlite, this.arquivo);
      const container = createContainer({
        overrides: [
          override(platformProvider, this.platform),
          override(httpTransportProvider, nodeHttpTransport),
          override(
            appConfigProvider,
            testConfig(this.gw.url, { connectTimeoutMs: LIMITE_MS, receiveTimeoutMs: LIMITE_MS }),
          ),
          override(databaseProvider, db),
        ],
      });
      this.processo = { db, container };
    }
    return this.processo;
  }

  /** The process ends: everything held in memory is gone; the files stay. */
  async reiniciar(): Promise<void> {
    const p = this.processo;
    // Cleared before the first await, so a call to `atual` during the shutdown opens a new process
    // instead of getting the one being closed.
    this.processo = null;
    if (!p) return;
    // The container goes before the database, since what it holds was built on that database.
    await p.container.dispose();
    await p.db.close();
  }

  /**
   * The process closes first because its database runs on the platform's SQLite driver and its
   * client talks to the gateway.
   */
  async fechar(): Promise<void> {
    await this.reiniciar();
    await this.gw.close();
    await this.platform.dispose();
  }

  /**
   * Answers whether the send resolved. Failures are expected here, so an error becomes false and
   * the caller decides whether to try again; `conferir` later reports the message stored on the
   * order's row, if there is one.
   */
  private async enviar(clientId: string): Promise<boolean> {
    try {
      await this.atual().container.read(pushOutboxUsecaseProvider).pushPedido(clientId, 'SERIE-1');
      return true;
    } catch {
      return false;
    }
  }

  /** Saves an edit of the order as the order entry screen would. */
  private async editar(clientId: string, edicao: Edicao): Promise<void> {
    if (edicao === 'none') return;
    const row = await pedidoLocal(this.db, clientId);
    if (!row) throw new Error('order gone');
    // Existing items keep their `clientItemId`, so the edit refers to the same lines the earlier
    // send may already have delivered. Losing the ids would turn a change into new items.
    let itens = (await itensLocais(this.db, clientId)).map(
      (i) =>
        new NovoItemDraft(
          i.clientItemId,
          i.fkProduto ?? 0,
          i.qtd ?? 0,
          i.prVenda ?? 0,
          i.vrCusto,
          i.desconto ?? 0,
          i.obs,
        ),
    );
    // Only the first item changes, by one unit: in the create sequence product 1 goes from 2 to 3.
    if (edicao === 'item changed') {
      const [a, ...resto] = itens;
      if (a)
        itens = [
          new NovoItemDraft(a.clientItemId, a.fkProduto, a.qtd + 1, a.prVenda, a.vrCusto, a.desconto, a.obs),
          ...resto,
        ];
    } else if (edicao === 'item added') {
      // A null id marks a line the device has not stored yet. In the update sequence the order
      // already has a line of product 77 from `pedidoReaberto`, so this asks for a second, equal
      // one, and the two must not be merged or taken for a repeat.
      itens = [...itens, new NovoItemDraft(null, 77, 2, 3.33, 1, 0, null)];
    } else {
      // Drops the last item. Both sequences reach this point with three items, so two remain and
      // the order is never emptied.
      itens = itens.slice(0, -1);
    }
    const draft = draftDoPedido(row, itens);
    await this.atual().container.read(pedidosRepositoryProvider).atualizarPedido(clientId, draft);
  }

  /** An order transmitted once, then reopened with its first item changed and a new one added. */
  private async pedidoReaberto(): Promise<string> {
    // The order begins with a total of 20 (1 × 5 + 2 × 7.5). After the two edits it has 2 of
    // product 10, 2 of product 11 and 2 of product 77, so the update has both a changed line and a
    // new one to send.
    const clientId = await gravarPedido(this.db, randomUUID(), [
      { clientItemId: randomUUID(), fkProduto: 10, qtd: 1, prVenda: 5 },
      { clientItemId: randomUUID(), fkProduto: 11, qtd: 2, prVenda: 7.5 },
    ]);
    // No fault is armed yet, so a failure here is a broken set-up; it throws instead of being
    // counted as a finding.
    if (!(await this.enviar(clientId))) throw new Error('the clean send failed');
    await this.atual().container.read(pedidosRepositoryProvider).reabrirParaEdicao(clientId);
    await this.editar(clientId, 'item changed');
    await this.editar(clientId, 'item added');
    return clientId;
  }

  /** Runs one scenario; answers what is wrong with its outcome (empty when all is right). */
  async rodar(seq: Sequencia, c: Cenario): Promise<string[]> {
    // Has to come before the order is prepared, because the update sequence makes a clean send
    // while preparing it.
    this.gw.faults.reset();
    // A new random id per scenario keeps orders apart in the shared database and server. The
    // create order totals 21 + 3 + 0.4 − 0.05 = 24.35; its third line brings in a discount and a
    // price that binary floating point cannot hold exactly.
    const clientId =
      seq === 'criacao'
        ? await gravarPedido(this.db, randomUUID(), [
            { clientItemId: randomUUID(), fkProduto: 1, qtd: 2, prVenda: 10.5 },
            { clientItemId: randomUUID(), fkProduto: 2, qtd: 1, prVenda: 3 },
            { clientItemId: randomUUID(), fkProduto: 3, qtd: 4, prVenda: 0.1, desconto: 0.05 },
          ])
        : await this.pedidoReaberto();
    // Armed only after the set-up, so the count starts at the first matching call of the send
    // under test.
    this.gw.faults.add({ ...c.falha, ...c.chamada, nth: 1, times: c.vezes });

    let enviado = await this.enviar(clientId);
    // The restart comes before the edit, so the edit and the retries work only from what the first
    // send left in the files.
    if (c.reinicio) await this.reiniciar();
    await this.editar(clientId, c.edicao);
    // Starts at 1 because the first send is already counted. When that one succeeded the loop does
    // not run at all, even if the edit has just changed the order; the check below covers that
    // case.
    for (let n = 1; n < MAX_TENTATIVAS && !enviado; n++) enviado = await this.enviar(clientId);
    // An edit saved after the order was sent put it back to pending: it goes out as an update.
    if (enviado && (await pedidoLocal(this.db, clientId))?.statusLocal !== 'P')
      enviado = await this.enviar(clientId);

    this.figuras.cenarios++;
    // Read before the reset, which clears the rules. A scenario whose targeted call never happened
    // adds 0 here, yet its outcome is checked all the same.
    this.figuras.injetadas += this.gw.faults.rules().reduce((s, r) => s + r.fired, 0);
    this.gw.faults.reset();
    return this.conferir(clientId, enviado);
  }

  /**
   * Compares the device's rows with the gateway's store directly, without going through the
   * client. It collects each problem instead of stopping at the first, so one failure message
   * shows the whole outcome.
   */
  private async conferir(clientId: string, enviado: boolean): Promise<string[]> {
    const problemas: string[] = [];
    const local = await pedidoLocal(this.db, clientId);
    const itens = await itensLocais(this.db, clientId);
    if (!enviado || local?.statusLocal !== 'P' || local.transmitidoUmaVez !== true) {
      this.figuras.presos++;
      problemas.push(`stuck: ${local?.statusLocal ?? 'gone'} ${local?.errorMsg ?? ''}`);
    }
    // Copies are found by OBS, which `gravarPedido` fills with the client id, and not by the
    // server id kept on the device. That way a copy whose creation the device never learned of is
    // counted too.
    const copias = this.gw.store
      .listarPedidos(this.empresaId, null, 500, 0)
      .filter((p) => p.OBS === clientId)
      .map((pedido) => ({ pedido, itens: this.gw.store.itens(pedido.CONTROLE) }));
    if (copias.length === 0) {
      this.figuras.perdidos++;
      problemas.push('lost: no server copy');
    }
    if (copias.length > 1) {
      this.figuras.duplicados++;
      problemas.push(`duplicated: ${copias.length} server copies`);
    }
    // Only the first copy is compared. With no copy the block is skipped, so a lost order is not
    // also counted as having wrong items.
    const [copia] = copias;
    if (copia && local) {
      const c = itensComparados(itens, copia.itens);
      // The local total is passed through `centavos` before the exact comparison, since a sum made
      // in floating point can carry noise in its last digits.
      const total = local.total === null ? null : centavos(local.total);
      // Besides items and total, the device must point at this very copy and the copy must be
      // marked as transmitted.
      if (
        c.servidor !== c.aparelho ||
        c.ids !== c.idsServidor ||
        copia.pedido.TOTAL !== total ||
        copia.pedido.CONTROLE !== local.controleServer ||
        copia.pedido.DATA_TRANSMISSAO === null
      ) {
        this.figuras.itensErrados++;
        problemas.push(
          `wrong: server ${c.servidor} total ${copia.pedido.TOTAL}, device ${c.aparelho} total ${total}`,
        );
      }
    }
    const abertas = await this.db.select(
      'SELECT operacao FROM pedidos_envio_journal WHERE pedido_client_id = ?',
      [clientId],
    );
    // Checked only for an order at "P", since any other state is already reported as stuck. This
    // problem has no counter in `Figuras`, so a test can fail on it while the final line shows
    // zeros.
    if (local?.statusLocal === 'P' && abertas.length > 0)
      problemas.push(`journal still open: ${abertas.map((r) => String(r.operacao)).join(', ')}`);
    return problemas;
  }

  linhaFinal(titulo: string): string {
    const f = this.figuras;
    return `${titulo}: ${f.cenarios} scenarios, ${f.injetadas} faults injected — lost ${f.perdidos}, duplicated ${f.duplicados}, stuck ${f.presos}, wrong items ${f.itensErrados}`;
  }
}

/** The matrix of one sequence against one kind of server, as a test file runs it. */
export function matrizDeEnvio(seq: Sequencia, ignorarChaves: boolean): void {
  const servidor = ignorarChaves
    ? 'a server that ignores Idempotency-Key'
    : 'a server that honours Idempotency-Key';
  const titulo = `${seq === 'criacao' ? 'create' : 'update'} sequence, ${servidor}`;
  let env: MatrizEnv;
  beforeAll(async () => {
    env = await MatrizEnv.criar(ignorarChaves);
  });
  afterAll(async () => {
    // The figures of the whole matrix, as the file's last line.
    console.info(env.linhaFinal(titulo));
    await env.fechar();
  });
  describe(`${titulo}: every fault ends in one exact copy`, () => {
    // Each case is a pair so that `%s` prints the name alone and not the whole scenario object.
    it.each(cenarios(seq).map((c): [string, Cenario] => [c.nome, c]))('%s', async (_nome, c) => {
      // Comparing with an empty list makes a failure print the problems themselves.
      expect(await env.rodar(seq, c)).toEqual([]);
    });
  });
}
