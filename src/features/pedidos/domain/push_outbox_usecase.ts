import { plain } from '../../../core/container';
import { ApiException } from '../../../core/network/api_exception';
import { locationServiceProvider, type GeoCoords } from '../../../core/services/location_service';
import type { PedidoItemOutboxRow, PedidoOutboxRow } from '../../../core/storage/database/schema';
import {
  AtualizarItemBody,
  AtualizarPedidoBody,
  CriarItemBody,
  CriarPedidoBody,
  encodeJson,
  pedidosRemoteDsProvider,
  type JsonWire,
  type PedidosRemoteDs,
} from '../data/pedidos_remote_ds';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';

/** Outcome of a send-all run. */
export interface PushOutboxResult {
  /** Orders whose send sequence completed. */
  readonly ok: number;
  /** Orders whose sequence failed; each is now "ERROR". */
  readonly falhas: number;
}

/** What sending needs from the outbox. */
export interface OutboxEnvio {
  listarPendentes(): Promise<PedidoOutboxRow[]>;
  buscarPendente(clientId: string): Promise<PedidoOutboxRow | null>;
  marcarSending(clientId: string): Promise<void>;
  marcarControleServer(clientId: string, controleServer: number): Promise<void>;
  marcarTransmitido(
    clientId: string,
    controleServer: number,
    itens: ReadonlyMap<string, number>,
  ): Promise<void>;
  marcarErro(clientId: string, mensagem: string): Promise<void>;
  itensDoPedido(clientId: string): Promise<PedidoItemOutboxRow[]>;
  recuperarEnviosInterrompidos(emAndamento: readonly string[], mensagem: string): Promise<number>;
}

export interface CapturaPosicao {
  tryCapture(): Promise<GeoCoords>;
}

export class PedidoNaoPendenteError extends Error {
  constructor(readonly clientId: string) {
    super(`Pedido ${clientId} não está pendente.`);
    this.name = 'PedidoNaoPendenteError';
  }
  override toString(): string {
    return this.message;
  }
}

export class EstadoInconsistenteError extends Error {
  constructor(readonly clientId: string) {
    super(
      `Pedido ${clientId} marcado como transmitidoUmaVez sem controleServer \u2014 estado inconsistente.`,
    );
    this.name = 'EstadoInconsistenteError';
  }
  override toString(): string {
    return this.message;
  }
}

/** What a row left in "SENDING" by a send that died with the process shows once it is recovered. */
export const MENSAGEM_ENVIO_INTERROMPIDO = 'Envio interrompido antes de terminar. Transmita novamente.';

/** The text stored in `error_msg` for a failed attempt. */
export function textoDaFalha(error: unknown): string {
  if (error instanceof ApiException) return error.toString();
  if (error instanceof PedidoNaoPendenteError || error instanceof EstadoInconsistenteError)
    return error.message;
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

type Desfecho =
  | { readonly tipo: 'ok' }
  | { readonly tipo: 'falha'; readonly erro: unknown }
  | { readonly tipo: 'naoPendente' };

/** A batch sent for an order whose answer never arrived: the server may hold these items. */
interface LoteIncerto {
  readonly controle: number;
  readonly clientItemIds: readonly string[];
  readonly corpos: readonly CriarItemBody[];
}

/**
 * The sends running in this process, one per order, whichever screen, run or database instance
 * started them. A second request for an order joins the running send instead of starting another:
 * two overlapping sequences of one order would create it twice on the server.
 *
 * It also remembers, until the order is transmitted, what earlier failed attempts of this process
 * may have left on the server, so a retry after the order was edited reuses it instead of being
 * refused (the server answers 422 to a known idempotency key with other content) or duplicating it.
 */
export class EnviosEmAndamento {
  private readonly envios = new Map<string, Promise<Desfecho>>();
  private readonly criacoesIncertas = new Map<string, CriarPedidoBody>();
  private readonly itensCriados = new Map<string, { controle: number; ids: Map<string, number> }>();
  private readonly lotesIncertos = new Map<string, LoteIncerto>();

  get ids(): string[] {
    return [...this.envios.keys()];
  }
  has(clientId: string): boolean {
    return this.envios.has(clientId);
  }

  /** @internal */
  _rodar(clientId: string, run: () => Promise<Desfecho>): Promise<Desfecho> {
    const running = this.envios.get(clientId);
    if (running) return running;
    // Registered before the first await, so no other caller can slip in between.
    const p = run();
    this.envios.set(clientId, p);
    const release = (): void => {
      if (this.envios.get(clientId) === p) this.envios.delete(clientId);
    };
    p.then(release, release);
    return p;
  }

  /** @internal */
  _criacaoIncerta(clientId: string): CriarPedidoBody | undefined {
    return this.criacoesIncertas.get(clientId);
  }
  /** @internal */
  _marcarCriacaoIncerta(clientId: string, body: CriarPedidoBody | null): void {
    if (body) this.criacoesIncertas.set(clientId, body);
    else this.criacoesIncertas.delete(clientId);
  }

  /** @internal Items of the server order `controle` created by earlier attempts of its update sequence. */
  _itensCriados(clientId: string, controle: number): Map<string, number> {
    const known = this.itensCriados.get(clientId);
    if (known && known.controle === controle) return known.ids;
    const fresh = { controle, ids: new Map<string, number>() };
    this.itensCriados.set(clientId, fresh);
    return fresh.ids;
  }
  /** @internal */
  _loteIncerto(clientId: string, controle: number): LoteIncerto | undefined {
    const l = this.lotesIncertos.get(clientId);
    return l && l.controle === controle ? l : undefined;
  }
  /** @internal */
  _marcarLoteIncerto(clientId: string, lote: LoteIncerto | null): void {
    if (lote) this.lotesIncertos.set(clientId, lote);
    else this.lotesIncertos.delete(clientId);
  }

  /** @internal The order is on the server as the outbox has it: nothing is uncertain any more. */
  _esquecer(clientId: string): void {
    this.criacoesIncertas.delete(clientId);
    this.itensCriados.delete(clientId);
    this.lotesIncertos.delete(clientId);
  }
}

/** Batch key: the same items of the same order always give the same key. */
export function chaveDoLote(clientItemIds: readonly string[]): string {
  // Two 64-bit FNV-1a passes with different offsets: synchronous and available on every runtime.
  const text = clientItemIds.join(',');
  const prime = 0x100000001b3n;
  const mask = (1n << 64n) - 1n;
  let a = 0xcbf29ce484222325n;
  let b = 0x84222325cbf29ce4n;
  for (let i = 0; i < text.length; i++) {
    const c = BigInt(text.charCodeAt(i));
    a = ((a ^ c) * prime) & mask;
    b = ((b ^ c) * prime) & mask;
  }
  const hex = (n: bigint): string => n.toString(16).padStart(16, '0');
  return `itens-${clientItemIds.length}-${hex(a)}${hex(b)}`;
}

/** A failure that came with the server's answer: the call was refused, so nothing was written. */
function respondida(erro: unknown): boolean {
  return erro instanceof ApiException && erro.statusCode !== null;
}

function mesmoCorpo(a: { toJson(): JsonWire }, b: { toJson(): JsonWire }): boolean {
  return encodeJson(a.toJson()) === encodeJson(b.toJson());
}

/** Sends outbox orders to the company server: the create or the update sequence, one order at a time. */
export class PushOutboxUsecase {
  private recuperacao: Promise<void> | null = null;

  constructor(
    private readonly repo: OutboxEnvio,
    private readonly remote: PedidosRemoteDs,
    private readonly location: CapturaPosicao,
    private readonly envios: EnviosEmAndamento,
  ) {}

  /**
   * Rows found in "SENDING" that no send of this process is running were left by a send that died
   * with the process (or with the previous session's database); they go to "ERROR" so they are
   * listed and sent again. Runs once per database; sends wait for it.
   */
  recuperarInterrompidos(): Promise<void> {
    if (!this.recuperacao) {
      const run = this.repo
        .recuperarEnviosInterrompidos(this.envios.ids, MENSAGEM_ENVIO_INTERROMPIDO)
        .then(() => undefined);
      this.recuperacao = run;
      // A failed recovery is tried again at the next use.
      run.catch(() => {
        if (this.recuperacao === run) this.recuperacao = null;
      });
    }
    return this.recuperacao.catch(() => undefined);
  }

  /** Sends every pending order, oldest first; fails only when the outbox cannot be read or written. */
  async pushAll(nSerieDispo: string | null): Promise<PushOutboxResult> {
    await this.recuperarInterrompidos();
    const pendentes = await this.repo.listarPendentes();
    let ok = 0;
    let falhas = 0;
    for (const row of pendentes) {
      const d = await this._pushUm(row.clientId, nSerieDispo);
      if (d.tipo === 'ok') ok++;
      else if (d.tipo === 'falha') falhas++;
      // Not pending any more: another send finished it since the list was read.
    }
    return { ok, falhas };
  }

  /** Sends one order; completes when it has been transmitted, fails otherwise (after marking it "ERROR"). */
  async pushPedido(clientId: string, nSerieDispo: string | null): Promise<void> {
    await this.recuperarInterrompidos();
    // An order another send is running is joined, not refused: its outcome is this call's.
    if (!this.envios.has(clientId)) {
      const pendentes = await this.repo.listarPendentes();
      if (!pendentes.some((p) => p.clientId === clientId)) throw new PedidoNaoPendenteError(clientId);
    }
    const d = await this._pushUm(clientId, nSerieDispo);
    if (d.tipo === 'falha') throw d.erro;
    if (d.tipo === 'naoPendente') throw new PedidoNaoPendenteError(clientId);
  }

  /**
   * One order, or the send of it already running. The row is read again once the order is ours:
   * a list read earlier may be stale (another send may have finished it meanwhile).
   * Rejects only when recording a failure fails.
   */
  private _pushUm(clientId: string, nSerieDispo: string | null): Promise<Desfecho> {
    return this.envios._rodar(clientId, async () => {
      let row: PedidoOutboxRow | null;
      try {
        row = await this.repo.buscarPendente(clientId);
      } catch (erro) {
        return { tipo: 'falha', erro };
      }
      if (!row) return { tipo: 'naoPendente' };
      try {
        await this.repo.marcarSending(clientId);
        if (row.transmitidoUmaVez) await this._pushUmUpdate(row, nSerieDispo);
        else await this._pushUmCreate(row, nSerieDispo);
        this.envios._esquecer(clientId);
        return { tipo: 'ok' };
      } catch (erro) {
        await this.repo.marcarErro(clientId, textoDaFalha(erro));
        return { tipo: 'falha', erro };
      }
    });
  }

  /** The create call with the order's own id as its key, remembering it while its outcome is unknown. */
  private async criar(clientId: string, body: CriarPedidoBody): Promise<number> {
    this.envios._marcarCriacaoIncerta(clientId, body);
    try {
      const controle = await this.remote.criar(body, clientId);
      this.envios._marcarCriacaoIncerta(clientId, null);
      return controle;
    } catch (erro) {
      if (respondida(erro)) this.envios._marcarCriacaoIncerta(clientId, null);
      throw erro;
    }
  }

  /** A batch with its key, remembered while its outcome is unknown. */
  private async criarItens(
    clientId: string,
    controle: number,
    clientItemIds: readonly string[],
    corpos: readonly CriarItemBody[],
  ): Promise<number[]> {
    this.envios._marcarLoteIncerto(clientId, { controle, clientItemIds, corpos });
    try {
      const ids = await this.remote.criarItensBatch(corpos, chaveDoLote(clientItemIds));
      this.envios._marcarLoteIncerto(clientId, null);
      return ids;
    } catch (erro) {
      if (respondida(erro)) this.envios._marcarLoteIncerto(clientId, null);
      throw erro;
    }
  }

  private criarItensDe(
    clientId: string,
    controle: number,
    itens: readonly PedidoItemOutboxRow[],
  ): Promise<number[]> {
    return this.criarItens(
      clientId,
      controle,
      itens.map((i) => i.clientItemId),
      itens.map((i) => new CriarItemBody(controle, i)),
    );
  }

  private async _pushUmCreate(row: PedidoOutboxRow, nSerieDispo: string | null): Promise<void> {
    const clientId = row.clientId;
    if (row.controleServer !== null) {
      // An earlier attempt created this order and then failed: remove that copy first. A 404 is
      // success; any other failure stops here, since creating again while the old copy may still
      // be there would leave two copies (or, through the create key, reuse the stale one).
      await this.remote.deletar(row.controleServer);
    }
    const body = new CriarPedidoBody(row);
    const incerta = row.controleServer === null ? this.envios._criacaoIncerta(clientId) : undefined;
    if (incerta && !mesmoCorpo(incerta, body)) {
      // A create of this order whose answer was lost went out with other content (the order was
      // edited since). Repeating it exactly gives that copy's id; it is removed, then created anew.
      const antigo = await this.criar(clientId, incerta);
      await this.repo.marcarControleServer(clientId, antigo);
      await this.remote.deletar(antigo);
    }
    // The key is the order's own id: a create whose answer was lost is answered with the same
    // order. Keys belong to live orders, so after a delete this creates a fresh copy.
    const controle = await this.criar(clientId, body);
    await this.repo.marcarControleServer(clientId, controle);

    const itens = await this.repo.itensDoPedido(clientId);
    const mapa = new Map<string, number>();
    if (itens.length > 0) parear(itens, await this.criarItensDe(clientId, controle, itens), mapa);
    const pos = await this.posicao(row);
    await this.remote.transmitir(controle, pos.latitude, pos.longitude, nSerieDispo);
    await this.repo.marcarTransmitido(clientId, controle, mapa);
  }

  private async _pushUmUpdate(row: PedidoOutboxRow, nSerieDispo: string | null): Promise<void> {
    const clientId = row.clientId;
    const controle = row.controleServer;
    if (controle === null) throw new EstadoInconsistenteError(clientId);
    await this.remote.atualizar(controle, new AtualizarPedidoBody(row));

    // Server ids of items that earlier attempts created: the outbox gets them only with the
    // transmission, so without this a retry would create them again.
    const criados = this.envios._itensCriados(clientId, controle);
    const itens = await this.repo.itensDoPedido(clientId);
    const semId = (): PedidoItemOutboxRow[] =>
      itens.filter((i) => i.controleServer === null && !criados.has(i.clientItemId));

    const incerto = this.envios._loteIncerto(clientId, controle);
    if (incerto) {
      const agora = semId();
      const corpos = agora.map((i) => new CriarItemBody(controle, i));
      const igual =
        agora.length === incerto.clientItemIds.length &&
        agora.every((i, k) => i.clientItemId === incerto.clientItemIds[k]) &&
        corpos.every((c, k) => mesmoCorpo(c, incerto.corpos[k] as CriarItemBody));
      if (!igual) {
        // A batch whose answer was lost, for items that changed since: repeating it exactly
        // gives their ids; they are then updated below like any item the server has.
        const ids = await this.criarItens(clientId, controle, incerto.clientItemIds, incerto.corpos);
        incerto.clientItemIds.forEach((id, k) => {
          const sid = ids[k];
          if (sid !== undefined) criados.set(id, sid);
        });
      }
    }

    const novos: PedidoItemOutboxRow[] = [];
    const mapa = new Map<string, number>();
    for (const item of itens) {
      const conhecido = item.controleServer ?? criados.get(item.clientItemId) ?? null;
      if (conhecido === null) {
        novos.push(item);
        continue;
      }
      await this.remote.atualizarItem(conhecido, new AtualizarItemBody(item));
      if (item.controleServer === null) mapa.set(item.clientItemId, conhecido);
    }
    if (novos.length > 0) {
      const ids = await this.criarItensDe(clientId, controle, novos);
      const novosMapa = new Map<string, number>();
      parear(novos, ids, novosMapa);
      for (const [k, v] of novosMapa) {
        criados.set(k, v);
        mapa.set(k, v);
      }
    }
    const pos = await this.posicao(row);
    await this.remote.transmitir(controle, pos.latitude, pos.longitude, nSerieDispo);
    await this.repo.marcarTransmitido(clientId, controle, mapa);
  }

  private async posicao(row: PedidoOutboxRow): Promise<GeoCoords> {
    if (row.latitude === null && row.longitude === null) return this.location.tryCapture();
    return { latitude: row.latitude, longitude: row.longitude };
  }
}

/** The i-th id belongs to the i-th item, for every position both lists have. */
function parear(
  itens: readonly PedidoItemOutboxRow[],
  ids: readonly number[],
  mapa: Map<string, number>,
): void {
  const n = Math.min(itens.length, ids.length);
  for (let i = 0; i < n; i++) mapa.set((itens[i] as PedidoItemOutboxRow).clientItemId, ids[i] as number);
}

/** One registry for the whole process: it outlives database swaps, and so do the sends it guards. */
export const enviosEmAndamentoProvider = plain<EnviosEmAndamento>(() => new EnviosEmAndamento(), {
  name: 'enviosEmAndamentoProvider',
});

export const pushOutboxUsecaseProvider = plain<PushOutboxUsecase>(
  (ref) =>
    new PushOutboxUsecase(
      ref.watch(pedidosRepositoryProvider),
      ref.watch(pedidosRemoteDsProvider),
      ref.watch(locationServiceProvider),
      ref.read(enviosEmAndamentoProvider),
    ),
  { name: 'pushOutboxUsecaseProvider' },
);
