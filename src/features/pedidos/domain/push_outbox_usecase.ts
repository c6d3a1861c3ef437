import { plain } from '../../../core/container';
import { ApiException } from '../../../core/network/api_exception';
import {
  connectivityServiceFor,
  type ConnectivityService,
} from '../../../core/services/connectivity_service';
import { locationServiceProvider, type GeoCoords } from '../../../core/services/location_service';
import type { PedidoItemOutboxRow, PedidoOutboxRow } from '../../../core/storage/database/schema';
import { _dbFileFor, databaseProvider } from '../../../core/storage/database/database_provider';
import { authTokenProvider, vendedorDoToken } from '../../../core/session/session';
import type { PedidoDetalheDto, PedidoServerDto } from '../data/pedidos_dtos';
import {
  AtualizarItemBody,
  AtualizarPedidoBody,
  CorpoJson,
  CriarItemBody,
  CriarPedidoBody,
  encodeJson,
  pedidosRemoteDsProvider,
  textoDoCorpo,
  transmitirBody,
  type PedidosRemoteDs,
} from '../data/pedidos_remote_ds';
import {
  novoUuid,
  pedidosRepositoryProvider,
  type ChamadaEnvio,
  type OperacaoEnvio,
} from '../data/pedidos_repository';
import {
  type Comparacao,
  compararCopia,
  copiaDe,
  type CorpoCriacao,
  lerCorpoCriacao,
  mesmoItem,
  type ValoresItem,
} from './copia_servidor';
import {
  CopiaDivergenteError,
  EstadoInconsistenteError,
  ExclusaoRecusadaError,
  LoteIncompletoError,
  MENSAGEM_ENVIO_INTERROMPIDO,
  PedidoDeOutroVendedorError,
  PedidoNaoPendenteError,
  ProcessadoPeloErpError,
  falhaSemConexao,
  textoDaFalha,
} from './envio_erros';
import { TransmitindoController, transmitindoControllerProvider } from './transmitindo_controller';

/** Outcome of a send-all run. */
export interface PushOutboxResult {
  /** Orders whose send sequence completed. */
  readonly ok: number;
  /** Orders whose sequence failed; each is now "ERROR". */
  readonly falhas: number;
  /** Of the failed ones, those that got no answer from the server at all. */
  readonly semConexao: number;
}

/** What sending needs from the outbox. */
export interface OutboxEnvio {
  listarPendentes(): Promise<PedidoOutboxRow[]>;
  buscarPendente(clientId: string): Promise<PedidoOutboxRow | null>;
  pedido(clientId: string): Promise<PedidoOutboxRow | null>;
  iniciarEnvio(clientId: string): Promise<PedidoOutboxRow | null>;
  marcarTransmitido(
    clientId: string,
    controleServer: number,
    itens: ReadonlyMap<string, number>,
  ): Promise<void>;
  marcarErro(clientId: string, mensagem: string): Promise<void>;
  itensDoPedido(clientId: string): Promise<PedidoItemOutboxRow[]>;
  recuperarEnviosInterrompidos(emAndamento: readonly string[], mensagem: string): Promise<number>;
  chamadasAbertas(clientId: string): Promise<ChamadaEnvio[]>;
  registrarChamada(c: ChamadaEnvio): Promise<void>;
  concluirChamada(chave: string): Promise<void>;
  concluirCriacao(chave: string, clientId: string, controle: number): Promise<void>;
  concluirLote(chave: string, pares: ReadonlyMap<string, number>): Promise<void>;
  concluirExclusao(chave: string | null, clientId: string, controle: number): Promise<void>;
  controlesLocais(controles: readonly number[]): Promise<ReadonlySet<number>>;
}

export interface CapturaPosicao {
  tryCapture(): Promise<GeoCoords>;
}

/** Who is logged in: orders of another seller are never sent with this session's token. */
export interface SessaoEnvio {
  /** Whether a company session is open (a token with a company). */
  readonly aberta: boolean;
  /** The session's seller code; null when the token does not tell. */
  readonly vendedor: number | null;
}

type Desfecho =
  | { readonly tipo: 'ok' }
  | { readonly tipo: 'falha'; readonly erro: unknown }
  | { readonly tipo: 'naoPendente' }
  | { readonly tipo: 'outroVendedor'; readonly fkVendedor: number };

/** How many times one send may correct the server copy after its sequence. */
export const MAX_REPAROS = 3;
/** The server lists at most this many orders; a full page may hide an older one. */
const PAGINA_LISTAR = 50;

/**
 * A call the server answered with a refusal (4xx): it was not performed. Anything else (no answer,
 * a time-out, a 5xx that a proxy may give after the server acted) leaves the outcome unknown.
 */
function recusada(erro: unknown): erro is ApiException {
  return (
    erro instanceof ApiException &&
    erro.statusCode !== null &&
    erro.statusCode >= 400 &&
    erro.statusCode < 500
  );
}

function numero(row: PedidoOutboxRow): string {
  return row.numPedido === null ? '—' : String(row.numPedido).padStart(4, '0');
}

// ---- signals between the steps of one send -------------------------------------------------------

/** The order's server copy is gone: the send goes on by creating it again. */
class SemCopiaNoServidor extends Error {}

/** The server already holds the order exactly as the outbox has it, processed by the ERP. */
class JaNoServidor extends Error {
  constructor(
    readonly controle: number,
    readonly pares: ReadonlyMap<string, number>,
  ) {
    super('already on the server');
  }
}

/** What one send attempt learns as it goes. */
class Tentativa {
  /** Create bodies this attempt sent or found open: their stray copies are looked for before "P". */
  readonly criacoes: CorpoCriacao[] = [];
  /** An earlier batch left the copy's items unknown: it is rebuilt rather than updated. */
  recriar = false;
  posicao: GeoCoords | null = null;
}

/**
 * Sends outbox orders to the company server, so that each reaches it exactly once and exactly as
 * last saved. Every call whose outcome could be unknown is journaled before it goes out and its
 * outcome committed with the change it causes; the next attempt resolves what is still open
 * before anything else. An order becomes "P" only once the server's copy was read back and found
 * equal to the order.
 */
export class PushOutboxUsecase {
  private recuperacao: Promise<void> | null = null;

  constructor(
    private readonly repo: OutboxEnvio,
    private readonly remote: PedidosRemoteDs,
    private readonly location: CapturaPosicao,
    private readonly fila: TransmitindoController,
    readonly sessao: SessaoEnvio = { aberta: true, vendedor: null },
  ) {}

  /**
   * Rows found in "SENDING" that the queue is not running were left by a send that died with the
   * process (or with the previous session's database); they go to "ERROR" so they are listed and
   * sent again. Runs once per database; sends wait for it.
   */
  recuperarInterrompidos(): Promise<void> {
    if (!this.recuperacao) {
      const run = this.repo
        .recuperarEnviosInterrompidos(this.fila.ids, MENSAGEM_ENVIO_INTERROMPIDO)
        .then(() => undefined);
      this.recuperacao = run;
      // A failed recovery is tried again at the next use.
      run.catch(() => {
        if (this.recuperacao === run) this.recuperacao = null;
      });
    }
    return this.recuperacao.catch(() => undefined);
  }

  /** Whether this session may send the order (orders of another seller wait for that seller). */
  daSessao(row: PedidoOutboxRow): boolean {
    const v = this.sessao.vendedor;
    return v === null || row.fkVendedor === null || row.fkVendedor === v;
  }

  /** Sends every pending order of this session, oldest first; fails only when the outbox cannot be read or written. */
  async pushAll(nSerieDispo: string | null): Promise<PushOutboxResult> {
    await this.recuperarInterrompidos();
    const pendentes = (await this.repo.listarPendentes()).filter((r) => this.daSessao(r));
    // All queued at once, so every one shows as being sent from the start.
    const envios = pendentes.map((row) => this._pushUm(row.clientId, nSerieDispo));
    let ok = 0;
    let falhas = 0;
    let semConexao = 0;
    for (const envio of envios) {
      const d = await envio;
      if (d.tipo === 'ok') ok++;
      else if (d.tipo === 'falha') {
        falhas++;
        if (falhaSemConexao(d.erro)) semConexao++;
      }
      // Not pending any more: another send finished it since the list was read.
    }
    return { ok, falhas, semConexao };
  }

  /** Sends one order; completes when it has been transmitted, fails otherwise (after marking it "ERROR"). */
  async pushPedido(clientId: string, nSerieDispo: string | null): Promise<void> {
    await this.recuperarInterrompidos();
    // An order the queue holds is joined, not refused: its outcome is this call's.
    if (!this.fila.esta(clientId) && (await this.repo.buscarPendente(clientId)) === null)
      throw new PedidoNaoPendenteError(clientId);
    const d = await this._pushUm(clientId, nSerieDispo);
    if (d.tipo === 'falha') throw d.erro;
    if (d.tipo === 'naoPendente') throw new PedidoNaoPendenteError(clientId);
    if (d.tipo === 'outroVendedor') throw new PedidoDeOutroVendedorError(d.fkVendedor);
  }

  /** One order through the queue. Rejects only when recording a failure fails. */
  private _pushUm(clientId: string, nSerieDispo: string | null): Promise<Desfecho> {
    return this.fila.rodar(clientId, async (): Promise<Desfecho> => {
      let row: PedidoOutboxRow | null;
      try {
        // Read again once the order's turn comes: a list read earlier may be stale.
        const atual = await this.repo.buscarPendente(clientId);
        if (atual && !this.daSessao(atual))
          return { tipo: 'outroVendedor', fkVendedor: atual.fkVendedor as number };
        row = atual && (await this.repo.iniciarEnvio(clientId));
      } catch (erro) {
        return { tipo: 'falha', erro };
      }
      if (!row) return { tipo: 'naoPendente' };
      try {
        await this.enviar(row, nSerieDispo);
        return { tipo: 'ok' };
      } catch (erro) {
        await this.repo.marcarErro(clientId, textoDaFalha(erro));
        return { tipo: 'falha', erro };
      }
    });
  }

  // ---- one send ------------------------------------------------------------------------------

  private async lerPedido(clientId: string): Promise<PedidoOutboxRow> {
    const row = await this.repo.pedido(clientId);
    if (!row) throw new PedidoNaoPendenteError(clientId);
    return row;
  }

  private async enviar(inicio: PedidoOutboxRow, nSerieDispo: string | null): Promise<void> {
    const clientId = inicio.clientId;
    const t = new Tentativa();
    let reparo: Comparacao | null = null;
    for (let rodada = 0; ; rodada++) {
      try {
        if (rodada === 0) {
          await this.resolverAbertas(clientId, t);
          const row = await this.lerPedido(clientId);
          if (row.transmitidoUmaVez && !t.recriar) await this.sequenciaAtualizacao(row);
          else await this.sequenciaCriacao(row, t);
        } else if (reparo !== null) {
          await this.reparar(await this.lerPedido(clientId), reparo, t);
        }
        const row = await this.lerPedido(clientId);
        const controle = row.controleServer;
        if (controle === null) throw new EstadoInconsistenteError(clientId);
        await this.transmitir(row, controle, nSerieDispo, t);
        const detalhe = await this.detalhe(controle);
        if (detalhe === null) throw new SemCopiaNoServidor();
        const cmp = compararCopia(row, await this.repo.itensDoPedido(clientId), detalhe);
        if (cmp.diferencas.length === 0) {
          await this.removerCopiasSoltas(row, controle, t);
          await this.repo.marcarTransmitido(clientId, controle, cmp.pares);
          return;
        }
        if (cmp.processado) throw new ProcessadoPeloErpError(numero(row), cmp.diferencas);
        if (rodada >= MAX_REPAROS) throw new CopiaDivergenteError(numero(row), cmp.diferencas);
        reparo = cmp;
      } catch (e) {
        if (e instanceof JaNoServidor) {
          const row = await this.lerPedido(clientId);
          await this.removerCopiasSoltas(row, e.controle, t);
          await this.repo.marcarTransmitido(clientId, e.controle, e.pares);
          return;
        }
        if (!(e instanceof SemCopiaNoServidor)) throw e;
        // The copy vanished (or was removed to be rebuilt): the next round creates it.
        const row = await this.lerPedido(clientId);
        if (rodada >= MAX_REPAROS) throw new CopiaDivergenteError(numero(row), SEM_COPIA.diferencas);
        if (row.controleServer !== null) await this.repo.concluirExclusao(null, clientId, row.controleServer);
        reparo = SEM_COPIA;
      }
    }
  }

  /** Every call of the order still open from an earlier attempt is settled first, never guessed. */
  private async resolverAbertas(clientId: string, t: Tentativa): Promise<void> {
    for (const c of await this.repo.chamadasAbertas(clientId)) {
      const row = await this.lerPedido(clientId);
      switch (c.operacao) {
        case 'criar':
          await this.resolverCriacao(row, c, t);
          break;
        case 'itens':
          await this.resolverLote(row, c, t);
          break;
        case 'deletar':
          await this.excluir(row, c.controle as number, c);
          break;
        default:
          // Updates and the transmit set values: the sequence sends them again, and the copy is checked.
          await this.repo.concluirChamada(c.chave);
      }
    }
  }

  /**
   * A create whose answer never came: its copy is looked for among the seller's latest orders.
   * Found, it is adopted (the create sequence then replaces it); not found, the create never
   * arrived. Only when the list is full, so an older copy could hide beyond it, is the create
   * repeated exactly, with its key: a server that honours keys answers the first copy.
   */
  private async resolverCriacao(row: PedidoOutboxRow, c: ChamadaEnvio, t: Tentativa): Promise<void> {
    const corpo = lerCorpoCriacao(c.corpo);
    t.criacoes.push(corpo);
    if (row.controleServer !== null) {
      // A later create answered: any copy of this one is a stray, removed before "P".
      await this.repo.concluirChamada(c.chave);
      return;
    }
    const { copias, cheia } = await this.copiasSoltas(row, [corpo], null);
    const [adotada] = copias;
    if (adotada) {
      await this.repo.concluirCriacao(c.chave, row.clientId, adotada.controle);
      return;
    }
    if (!cheia || c.corpo === null) {
      await this.repo.concluirChamada(c.chave);
      return;
    }
    const controle = await this.chamar(
      c,
      () => this.remote.criar(new CorpoJson(c.corpo as string), c.chave),
      true,
    );
    await this.repo.concluirCriacao(c.chave, row.clientId, controle);
  }

  /**
   * A batch whose answer never came. For an order not yet transmitted the create sequence replaces
   * the whole copy, so nothing is to be learnt. For a transmitted one the copy is read: items the
   * order does not know yet are the batch's when they are exactly its items, and are adopted;
   * none means the batch never arrived; anything else, and the copy is rebuilt.
   */
  private async resolverLote(row: PedidoOutboxRow, c: ChamadaEnvio, t: Tentativa): Promise<void> {
    if (!row.transmitidoUmaVez || row.controleServer === null || row.controleServer !== c.controle) {
      await this.repo.concluirChamada(c.chave);
      return;
    }
    const detalhe = await this.detalhe(c.controle);
    if (detalhe === null) {
      await this.repo.concluirExclusao(c.chave, row.clientId, c.controle);
      return;
    }
    const locais = await this.repo.itensDoPedido(row.clientId);
    const conhecidos = new Set(locais.map((i) => i.controleServer).filter((x): x is number => x !== null));
    const enviados: unknown = c.corpo === null ? [] : JSON.parse(c.corpo);
    const corpos = Array.isArray(enviados) ? (enviados as Record<string, unknown>[]) : [];
    if (detalhe.itens.some((i) => i.controle === null)) {
      t.recriar = true;
      await this.repo.concluirChamada(c.chave);
      return;
    }
    const novos = detalhe.itens.filter((i) => !conhecidos.has(i.controle as number));
    if (novos.length === 0) {
      await this.repo.concluirChamada(c.chave);
      return;
    }
    const livres = [...novos];
    const pares = new Map<string, number>();
    corpos.forEach((b, k) => {
      const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);
      const enviado: ValoresItem = {
        fkProduto: num(b.FK_PRODUTO),
        qtd: num(b.QTD),
        prVenda: num(b.PR_VENDA),
        desconto: num(b.DESCONTO),
      };
      const j = livres.findIndex((s) => mesmoItem(enviado, s));
      const clientItemId = c.itens[k];
      if (j >= 0 && clientItemId !== undefined) {
        pares.set(clientItemId, livres[j]?.controle as number);
        livres.splice(j, 1);
      }
    });
    if (pares.size === corpos.length && livres.length === 0) {
      await this.repo.concluirLote(c.chave, pares);
    } else {
      t.recriar = true;
      await this.repo.concluirChamada(c.chave);
    }
  }

  /** The create sequence; an earlier copy that never got transmitted is removed first. */
  private async sequenciaCriacao(row: PedidoOutboxRow, t: Tentativa): Promise<void> {
    const clientId = row.clientId;
    if (row.controleServer !== null) await this.excluir(row, row.controleServer, null);
    const atual = await this.lerPedido(clientId);
    const texto = textoDoCorpo(new CriarPedidoBody(atual));
    const c = this.chamada(atual, 'criar', null, null, texto);
    t.criacoes.push(lerCorpoCriacao(texto));
    const controle = await this.chamar(c, () => this.remote.criar(new CorpoJson(texto), c.chave));
    await this.repo.concluirCriacao(c.chave, clientId, controle);
    await this.criarItens(atual, controle, await this.repo.itensDoPedido(clientId));
  }

  /** The update sequence: the header, every item the server knows, then the new items in one batch. */
  private async sequenciaAtualizacao(row: PedidoOutboxRow): Promise<void> {
    const controle = row.controleServer;
    if (controle === null) throw new EstadoInconsistenteError(row.clientId);
    await this.atualizarCabecalho(row, controle);
    const novos: PedidoItemOutboxRow[] = [];
    for (const item of await this.repo.itensDoPedido(row.clientId)) {
      if (item.controleServer === null) novos.push(item);
      else await this.atualizarItem(row, controle, item.controleServer, item);
    }
    await this.criarItens(row, controle, novos);
  }

  /** Brings the copy to the order: what differs is sent again, or the copy is rebuilt. */
  private async reparar(row: PedidoOutboxRow, cmp: Comparacao, t: Tentativa): Promise<void> {
    const controle = row.controleServer;
    if (controle === null || cmp.recriar) {
      await this.sequenciaCriacao(row, t);
      return;
    }
    if (cmp.cabecalho) await this.atualizarCabecalho(row, controle);
    for (const a of cmp.alterados) await this.atualizarItem(row, controle, a.controle, a.item);
    await this.criarItens(row, controle, cmp.faltando);
  }

  // ---- the journaled calls -------------------------------------------------------------------

  private chamada(
    row: PedidoOutboxRow,
    operacao: OperacaoEnvio,
    controle: number | null,
    alvo: number | null,
    corpo: string | null,
    itens: readonly string[] = [],
  ): ChamadaEnvio {
    return {
      chave: `${operacao}-${novoUuid()}`,
      pedidoClientId: row.clientId,
      operacao,
      controle,
      alvo,
      corpo,
      itens,
    };
  }

  /**
   * Journals the call, then makes it. A refused call is closed at once (nothing was performed);
   * any other failure leaves it open for the next attempt to resolve.
   */
  private async chamar<T>(c: ChamadaEnvio, call: () => Promise<T>, jaRegistrada = false): Promise<T> {
    if (!jaRegistrada) await this.repo.registrarChamada(c);
    try {
      return await call();
    } catch (e) {
      if (recusada(e)) await this.repo.concluirChamada(c.chave);
      throw e;
    }
  }

  /** A refusal of a call on the order's copy: a copy gone is rebuilt; one the ERP holds as the order is it. */
  private async depoisDaRecusa(row: PedidoOutboxRow, controle: number, erro: ApiException): Promise<never> {
    if (erro.statusCode === 404) throw new SemCopiaNoServidor();
    if (erro.statusCode === 401) throw erro;
    await this.seJaProcessado(row, controle);
    throw erro;
  }

  /** Ends the send as done when the copy is the order and the ERP already took it over. */
  private async seJaProcessado(row: PedidoOutboxRow, controle: number): Promise<void> {
    const detalhe = await this.detalhe(controle).catch(() => null);
    if (detalhe === null) return;
    const cmp = compararCopia(row, await this.repo.itensDoPedido(row.clientId), detalhe);
    if (!cmp.processado) return;
    if (cmp.diferencas.length === 0) throw new JaNoServidor(controle, cmp.pares);
    throw new ProcessadoPeloErpError(numero(row), cmp.diferencas);
  }

  /** A call that sets values on the order's copy; a refusal is read against what the copy holds. */
  private async naCopia(
    row: PedidoOutboxRow,
    controle: number,
    c: ChamadaEnvio,
    call: () => Promise<unknown>,
    /** An item update: an item the copy no longer has is found missing by the check and created again. */
    itemPodeFaltar = false,
  ): Promise<void> {
    try {
      await this.chamar(c, call);
    } catch (e) {
      if (itemPodeFaltar && recusada(e) && e.statusCode === 404) return;
      if (recusada(e)) await this.depoisDaRecusa(row, controle, e);
      throw e;
    }
    await this.repo.concluirChamada(c.chave);
  }

  private async atualizarCabecalho(row: PedidoOutboxRow, controle: number): Promise<void> {
    const texto = textoDoCorpo(new AtualizarPedidoBody(row));
    const c = this.chamada(row, 'atualizar', controle, null, texto);
    await this.naCopia(row, controle, c, () => this.remote.atualizar(controle, new CorpoJson(texto)));
  }

  private async atualizarItem(
    row: PedidoOutboxRow,
    controle: number,
    controleItem: number,
    item: PedidoItemOutboxRow,
  ): Promise<void> {
    const texto = textoDoCorpo(new AtualizarItemBody(item));
    const c = this.chamada(row, 'atualizarItem', controle, controleItem, texto, [item.clientItemId]);
    await this.naCopia(
      row,
      controle,
      c,
      () => this.remote.atualizarItem(controleItem, new CorpoJson(texto)),
      true,
    );
  }

  /** One batch for the items; their server ids are recorded the moment it answers. */
  private async criarItens(
    row: PedidoOutboxRow,
    controle: number,
    itens: readonly PedidoItemOutboxRow[],
  ): Promise<void> {
    if (itens.length === 0) return;
    const texto = textoDoCorpo(itens.map((i) => new CriarItemBody(controle, i)));
    const c = this.chamada(
      row,
      'itens',
      controle,
      null,
      texto,
      itens.map((i) => i.clientItemId),
    );
    let ids: number[];
    try {
      ids = await this.chamar(c, () => this.remote.criarItensBatch(new CorpoJson(texto), c.chave));
    } catch (e) {
      if (recusada(e)) await this.depoisDaRecusa(row, controle, e);
      throw e;
    }
    // Ids that do not pair one to one leave the call open: the next attempt reads the copy.
    if (ids.length !== itens.length) throw new LoteIncompletoError(itens.length, ids.length);
    const pares = new Map<string, number>();
    itens.forEach((i, k) => pares.set(i.clientItemId, ids[k] as number));
    await this.repo.concluirLote(c.chave, pares);
  }

  private async transmitir(
    row: PedidoOutboxRow,
    controle: number,
    nSerieDispo: string | null,
    t: Tentativa,
  ): Promise<void> {
    t.posicao ??= await this.posicao(row);
    const texto = encodeJson(transmitirBody(t.posicao.latitude, t.posicao.longitude, nSerieDispo));
    const c = this.chamada(row, 'transmitir', controle, null, texto);
    await this.naCopia(row, controle, c, () => this.remote.transmitirCorpo(controle, new CorpoJson(texto)));
  }

  /**
   * Deletes a server order: the order's own copy (which then forgets its server ids) or a stray
   * one. `aberta` is the journaled delete being repeated; a delete that was performed answers 404,
   * which counts as done.
   */
  private async excluir(row: PedidoOutboxRow, controle: number, aberta: ChamadaEnvio | null): Promise<void> {
    const c = aberta ?? this.chamada(row, 'deletar', controle, null, null);
    const propria = row.controleServer === controle;
    try {
      await this.chamar(c, () => this.remote.deletar(controle), aberta !== null);
    } catch (e) {
      if (!recusada(e)) throw e;
      if (!propria) throw new ExclusaoRecusadaError(numero(row), textoDaFalha(e));
      // Refused (the ERP may have taken the order over): what the server holds decides.
      await this.seJaProcessado(row, controle);
      throw new ExclusaoRecusadaError(numero(row), textoDaFalha(e));
    }
    await this.repo.concluirExclusao(c.chave, row.clientId, controle);
  }

  // ---- reading the server --------------------------------------------------------------------

  /** The order's copy, or null when the server no longer has it. */
  private async detalhe(controle: number): Promise<PedidoDetalheDto | null> {
    try {
      return await this.remote.getDetalhe(controle);
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 404) return null;
      throw e;
    }
  }

  /** Open, never-transmitted copies among the seller's latest orders that these creates may have made. */
  private async copiasSoltas(
    row: PedidoOutboxRow,
    corpos: readonly CorpoCriacao[],
    exceto: number | null,
  ): Promise<{ copias: PedidoServerDto[]; cheia: boolean }> {
    const lista = await this.remote.listar(row.fkVendedor ?? this.sessao.vendedor);
    const candidatas = lista.filter(
      (p) => p.controle !== exceto && p.controle > 0 && corpos.some((b) => copiaDe(p, b)),
    );
    const locais = await this.repo.controlesLocais(candidatas.map((p) => p.controle));
    return {
      copias: candidatas.filter((p) => !locais.has(p.controle)),
      cheia: lista.length >= PAGINA_LISTAR,
    };
  }

  /**
   * A create answered once may have been performed twice (a client that re-sends a request on a
   * broken connection, a server that ignores keys): the stray copies go before the order is "P".
   */
  private async removerCopiasSoltas(row: PedidoOutboxRow, controle: number, t: Tentativa): Promise<void> {
    if (t.criacoes.length === 0) return;
    const { copias } = await this.copiasSoltas(row, t.criacoes, controle);
    for (const p of copias) await this.excluir(row, p.controle, null);
  }

  private async posicao(row: PedidoOutboxRow): Promise<GeoCoords> {
    if (row.latitude === null && row.longitude === null) return this.location.tryCapture();
    return { latitude: row.latitude, longitude: row.longitude };
  }
}

/** The repair that follows a copy found gone: create it again. */
const SEM_COPIA: Comparacao = {
  diferencas: ['pedido ausente no servidor'],
  cabecalho: false,
  alterados: [],
  faltando: [],
  recriar: true,
  pares: new Map(),
  processado: false,
};

export const pushOutboxUsecaseProvider = plain<PushOutboxUsecase>(
  (ref) =>
    new PushOutboxUsecase(
      ref.watch(pedidosRepositoryProvider),
      ref.watch(pedidosRemoteDsProvider),
      ref.watch(locationServiceProvider),
      ref.controller(transmitindoControllerProvider),
      {
        // A company's own file: before a login the default file has no outbox worth a request.
        aberta: ref.watch(databaseProvider).fileName !== _dbFileFor(null),
        vendedor: vendedorDoToken(ref.watch(authTokenProvider)),
      },
    ),
  { name: 'pushOutboxUsecaseProvider' },
);

/** Sends the pending orders each time the device comes back online (read once at start-up). */
export const connectivityServiceProvider = plain<ConnectivityService>(
  connectivityServiceFor(pushOutboxUsecaseProvider),
  { name: 'connectivityServiceProvider' },
);
