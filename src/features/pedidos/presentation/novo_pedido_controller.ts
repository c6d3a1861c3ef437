import { errorText } from '../../../core/utils/error_text';
import { StateController, controllerState, valueState, type Ref } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type {
  ClienteRow,
  ConfigAppRow,
  FormaPagamentoRow,
  ProdutoRow,
  TabelaPrecoRow,
} from '../../../core/storage/database/schema';
import { sessionStateProvider, vendedorDoToken } from '../../../core/session/session';
import {
  lerConfigApp,
  lerSyncMeta,
  ligado,
  meiaNoiteLocal,
} from '../../../core/storage/database/config_leitura';
import { consultaClientesProvider } from '../../clientes/domain/clientes_consultas';
import { consultaProdutosProvider } from '../../produtos/domain/produtos_consultas';
import { PedidoEmEnvioError, pedidosRepositoryProvider } from '../data/pedidos_repository';
import { tabelasPrecoRepositoryProvider } from '../data/tabelas_preco_repository';
import { rascunhoStorageProvider, type RascunhoPedido } from '../data/rascunho_storage';
import { pushOutboxUsecaseProvider } from '../domain/push_outbox_usecase';
import { transmitindoControllerProvider } from '../domain/transmitindo_controller';
import { creditoServiceProvider } from '../domain/credito_service';
import { precoServiceProvider } from '../domain/preco_service';
import { NovoPedidoDraft } from '../domain/novo_pedido_draft';
import { repeticaoPendenteProvider, type Repeticao } from '../domain/repetir_pedido_usecase';
import { ItemEditavel, NovoPedidoState } from './novo_pedido_state';

export { ItemEditavel, NovoPedidoState } from './novo_pedido_state';
export { NovoItemDraft, NovoPedidoDraft } from '../domain/novo_pedido_draft';

export const MSG_PEDIDO_INCOMPLETO = 'Preencha cliente, forma de pagamento e ao menos um item.';
export const MSG_VENDEDOR_NAO_IDENTIFICADO = 'Vendedor não identificado. Faça nova sincronização.';
export const PREFIXO_FALHA_SALVAR = 'Falha ao salvar: ';

export function msgTabelaSemFpg(codigoTabela: number): string {
  return `Tabela de preco ${String(codigoTabela)} nao tem forma de pagamento vinculada. Verifique TABELA_PRECO_FPG.`;
}

/** The draft as the device keeps it: codes for the rows the screen shows. */
export function rascunhoDoEstado(s: NovoPedidoState): RascunhoPedido {
  return {
    editingClientId: s.editingClientId,
    editingNumPedido: s.editingNumPedido,
    fkCliente: s.cliente?.codigo ?? null,
    fkTabelaPreco: s.tabelaPreco?.codigo ?? null,
    dataPed: s.dataPed,
    dataEntrega: s.dataEntrega,
    obs: s.obs,
    itens: s.itens.map((i) => ({
      clientItemId: i.clientItemId,
      fkProduto: i.produto.codigo,
      qtd: i.qtd,
      preco: i.preco,
      desconto: i.desconto,
      obs: i.obs,
    })),
  };
}

/** Set when the seller chose, elsewhere, to go on with the kept draft: the screen takes it without asking. */
export const continuarRascunhoProvider = valueState<boolean>(false, { name: 'continuarRascunhoProvider' });

export interface NovoPedidoControllerOptions {
  /** The clock for the order date and the delivery date. */
  agora?: () => Date;
}

/**
 * The order being entered. Every change publishes a new state; nothing reaches the database until a
 * save succeeds.
 */
export class NovoPedidoController extends StateController<NovoPedidoState> {
  private readonly agora: () => Date;
  /** Bumped whenever the draft starts over, so late results for an older draft are dropped. */
  private geracao = 0;
  /** Bumped by each re-pricing, so only the latest table's prices are published. */
  private precificacao = 0;
  /** While the screen shows the draft, every change is kept on the device. */
  private guardando = false;

  constructor(
    private readonly ref: Ref,
    options: NovoPedidoControllerOptions = {},
  ) {
    super(NovoPedidoState.vazio);
    this.agora = options.agora ?? (() => new Date());
    this.iniciarEmSegundoPlano();
  }

  private get db() {
    return this.ref.read(databaseProvider);
  }

  private publicar(next: NovoPedidoState): void {
    this.setState(next);
    if (this.guardando) this.guardarRascunho();
  }

  private guardarRascunho(): void {
    this.ref
      .read(rascunhoStorageProvider)
      .guardar(rascunhoDoEstado(this.state))
      .catch(() => undefined);
  }

  /** The draft kept from an earlier visit (or an earlier run of the app), if any. */
  rascunhoGuardado(): Promise<RascunhoPedido | null> {
    return this.ref
      .read(rascunhoStorageProvider)
      .ler()
      .catch(() => null);
  }

  /** From now on every change of the draft is kept on the device. */
  guardarAlteracoes(): void {
    this.guardando = true;
    this.guardarRascunho();
  }

  /** The screen went away: what is kept stays for the next visit. */
  pararDeGuardar(): void {
    this.guardando = false;
  }

  /** The seller discarded the draft or left it on purpose: it is not offered again. */
  async descartarRascunho(): Promise<void> {
    this.guardando = false;
    await this.ref
      .read(rascunhoStorageProvider)
      .descartar()
      .catch(() => undefined);
  }

  /**
   * Shows a kept draft again. Its customer, table and products are read from the catalogue by
   * code; items whose product left it are dropped. An edit whose order is no longer in the outbox
   * goes on as a new order.
   */
  async restaurar(r: RascunhoPedido): Promise<void> {
    const geracao = this.recomecar();
    const clientes = this.ref.read(consultaClientesProvider);
    const cliente = r.fkCliente === null ? null : await clientes.getById(r.fkCliente);
    const tabela = r.fkTabelaPreco === null ? null : await this.tabelaPorCodigo(r.fkTabelaPreco);
    const codigos = [...new Set(r.itens.map((i) => i.fkProduto))];
    const porCodigo = new Map<number, ProdutoRow>();
    if (codigos.length > 0)
      for (const p of await this.ref.read(consultaProdutosProvider).porCodigos(codigos))
        porCodigo.set(p.codigo, p);
    const editando =
      r.editingClientId !== null &&
      (await this.ref.read(pedidosRepositoryProvider).pedido(r.editingClientId)) !== null;
    if (geracao !== this.geracao) return;
    const itens: ItemEditavel[] = [];
    for (const i of r.itens) {
      const produto = porCodigo.get(i.fkProduto);
      if (produto !== undefined)
        itens.push(new ItemEditavel(i.clientItemId, produto, i.qtd, i.preco, i.desconto, i.obs));
    }
    this.publicar(
      new NovoPedidoState(
        cliente,
        tabela,
        r.dataPed,
        r.dataEntrega,
        r.obs,
        editando ? itens : itens.map((i) => i.copyWith({ clientItemId: null })),
        false,
        null,
        editando ? r.editingClientId : null,
        editando ? r.editingNumPedido : null,
      ),
    );
  }

  private recomecar(): number {
    this.geracao++;
    this.precificacao++;
    this.publicar(NovoPedidoState.vazio);
    return this.geracao;
  }

  private iniciarEmSegundoPlano(): void {
    // Runs in the background: nobody waits for it, and a failed read leaves the defaults unset.
    this._inicializar().catch(() => undefined);
  }

  reset(): void {
    this.recomecar();
    this.iniciarEmSegundoPlano();
  }

  /** Defaults of a new order: dates and the company's initial price table. */
  async _inicializar(): Promise<void> {
    const geracao = this.geracao;
    const config = await lerConfigApp(this.db);
    if (geracao !== this.geracao) return;
    this.publicar(this.state.copyWith(this.datasNovas(config)));

    const fpgCadNovo = config?.fpgCadNovo ?? null;
    if (fpgCadNovo === null || fpgCadNovo <= 0) return;
    const tabela = await this.tabelaPorCodigo(fpgCadNovo);
    // A draft opened for editing meanwhile keeps its own table.
    if (tabela !== null && geracao === this.geracao)
      this.publicar(this.state.copyWith({ tabelaPreco: tabela }));
  }

  private datasNovas(config: ConfigAppRow | null): { dataPed: Date; dataEntrega: Date } {
    const hoje = meiaNoiteLocal(this.agora());
    const dias = config?.numeroDiasDtEntrega ?? 0;
    // Calendar days, so the delivery date stays at midnight across a daylight-saving change.
    return {
      dataPed: hoje,
      dataEntrega: new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + dias),
    };
  }

  /**
   * A new order: from the repeated draft another screen prepared, when there is one (taken once,
   * and answered so the screen can tell what was left out), else from the defaults.
   */
  novoOuRepeticao(): Repeticao | null {
    const pendente = this.ref.controller(repeticaoPendenteProvider);
    const r = pendente.state;
    if (r === null) {
      this.reset();
      return null;
    }
    pendente.state = null;
    void this.iniciarRepeticao(r).catch(() => undefined);
    return r;
  }

  /**
   * A new order made from an earlier one: its customer, today's table and the items it carried
   * over, dated as any new order. The earlier order is not touched; saving writes a new one.
   */
  async iniciarRepeticao(r: Repeticao): Promise<void> {
    const geracao = this.recomecar();
    const config = await lerConfigApp(this.db);
    if (geracao !== this.geracao) return;
    const itens = r.itens.map((i) => new ItemEditavel(null, i.produto, i.qtd, i.preco, i.desconto, i.obs));
    this.publicar(
      this.state.copyWith({ ...this.datasNovas(config), cliente: r.cliente, tabelaPreco: r.tabela, itens }),
    );
  }

  async setCliente(cliente: ClienteRow): Promise<void> {
    const geracao = this.geracao;
    this.publicar(this.state.copyWith({ cliente }));
    const config = await lerConfigApp(this.db);
    if (!ligado(config?.fgtoAutomatica) || cliente.fpgPadraoCli === null) return;
    const tabela = await this.tabelaPorCodigo(cliente.fpgPadraoCli);
    // Only for the customer still chosen in the same draft.
    if (tabela === null || geracao !== this.geracao || this.state.cliente !== cliente) return;
    this.publicar(this.state.copyWith({ tabelaPreco: tabela }));
    await this._recalcItensSeNecessario(tabela);
  }

  async setTabelaPreco(tabela: TabelaPrecoRow): Promise<void> {
    this.publicar(this.state.copyWith({ tabelaPreco: tabela }));
    await this._recalcItensSeNecessario(tabela);
  }

  /**
   * Re-prices every item for the table. Items added or changed while the prices are read are priced
   * by the same table before the list is published, so no change is lost and none keeps an old price.
   */
  async _recalcItensSeNecessario(tabela: TabelaPrecoRow | null): Promise<void> {
    const minha = ++this.precificacao;
    const geracao = this.geracao;
    const vigente = (): boolean => minha === this.precificacao && geracao === this.geracao;
    if (this.state.itens.length === 0) return;
    const config = await lerConfigApp(this.db);
    if (ligado(config?.naoRecalcFgto)) return;

    const preco = this.ref.read(precoServiceProvider);
    const precos = new Map<ItemEditavel, number>();
    for (;;) {
      if (!vigente()) return;
      const pendentes = this.state.itens.filter((i) => !precos.has(i));
      if (pendentes.length === 0) break;
      for (const item of pendentes) precos.set(item, await preco.recalcularPreco(item.produto, tabela));
    }
    const itens = this.state.itens.map((i) => i.copyWith({ preco: precos.get(i) as number }));
    this.publicar(this.state.copyWith({ itens }));
  }

  setObs(obs: string): void {
    this.publicar(this.state.copyWith({ obs }));
  }

  setDataEntrega(data: Date): void {
    this.publicar(this.state.copyWith({ dataEntrega: data }));
  }

  adicionarItem(item: ItemEditavel): void {
    this.publicar(this.state.copyWith({ itens: [...this.state.itens, item] }));
  }

  atualizarItem(index: number, item: ItemEditavel): void {
    const itens = [...this.state.itens];
    itens[index] = item;
    this.publicar(this.state.copyWith({ itens }));
  }

  removerItem(index: number): void {
    this.publicar(this.state.copyWith({ itens: this.state.itens.filter((_, i) => i !== index) }));
  }

  /** Opens an outbox order for editing; the new-order defaults never overwrite what it loads. */
  async iniciarEdicao(clientId: string): Promise<void> {
    this.recomecar();
    await this._loadFromOutbox(clientId);
  }

  async _loadFromOutbox(clientId: string): Promise<void> {
    const geracao = this.geracao;
    const pedido = await this.ref.read(pedidosRepositoryProvider).pedido(clientId);
    if (geracao !== this.geracao) return;
    if (pedido === null) {
      // Unknown order: the screen shows a new one, without a message.
      this.iniciarEmSegundoPlano();
      return;
    }
    const linhas = await this.ref.read(pedidosRepositoryProvider).itensDoPedido(clientId);
    const cliente =
      pedido.fkCliente === null
        ? null
        : await this.ref.read(consultaClientesProvider).getById(pedido.fkCliente);
    const tabela = pedido.fkTabelaPreco === null ? null : await this.tabelaPorCodigo(pedido.fkTabelaPreco);

    const codigos = [...new Set(linhas.map((l) => l.fkProduto).filter((c): c is number => c !== null))];
    const porCodigo = new Map<number, ProdutoRow>();
    if (codigos.length > 0) {
      for (const p of await this.ref.read(consultaProdutosProvider).porCodigos(codigos)) {
        porCodigo.set(p.codigo, p);
      }
    }
    // Items whose product left the catalogue are dropped; the next save deletes them.
    const itens: ItemEditavel[] = [];
    for (const l of linhas) {
      const produto = l.fkProduto === null ? undefined : porCodigo.get(l.fkProduto);
      if (produto === undefined) continue;
      itens.push(
        new ItemEditavel(l.clientItemId, produto, l.qtd ?? 0, l.prVenda ?? 0, l.desconto ?? 0, l.obs),
      );
    }

    if (geracao !== this.geracao) return;
    this.publicar(
      this.state.copyWith({
        editingClientId: clientId,
        editingNumPedido: pedido.numPedido,
        cliente,
        tabelaPreco: tabela,
        dataPed: pedido.dataPed,
        dataEntrega: pedido.dataEntrega,
        obs: pedido.obs,
        itens,
      }),
    );
  }

  /**
   * The save flow. Gives the order's `client_id`, or null with the reason in `erro`. Any failure,
   * of a read as much as of the write, ends the save and is reported: the save action never stays
   * disabled.
   */
  async salvar(): Promise<string | null> {
    if (!this.state.podeSalvar) {
      this.publicar(this.state.copyWith({ erro: MSG_PEDIDO_INCOMPLETO }));
      return null;
    }
    // One save of a draft at a time: a second tap must not write the order twice.
    if (this.state.salvando) return null;
    this.publicar(this.state.copyWith({ salvando: true, clearErro: true }));
    try {
      return await this.salvarPassos();
    } catch (error) {
      return this.recusar(PREFIXO_FALHA_SALVAR + errorText(error));
    }
  }

  private recusar(mensagem: string): null {
    this.publicar(this.state.copyWith({ salvando: false, erro: mensagem }));
    return null;
  }

  private async salvarPassos(): Promise<string | null> {
    const tabela = this.state.tabelaPreco;
    if (tabela === null) return this.recusar(MSG_PEDIDO_INCOMPLETO);
    const fpg = await this._fpgPorTabelaPreco(tabela.codigo);
    if (fpg === null) return this.recusar(msgTabelaSemFpg(tabela.codigo));

    const cliente = this.state.cliente;
    if (cliente === null) return this.recusar(MSG_PEDIDO_INCOMPLETO);
    const credito = await this.ref
      .read(creditoServiceProvider)
      .validar(cliente, fpg.codigo, this.state.total);
    if (!credito.ok) return this.recusar(credito.mensagem ?? '');

    const repo = this.ref.read(pedidosRepositoryProvider);
    const { editingClientId, editingNumPedido } = this.state;
    const numPedido =
      editingClientId !== null && editingNumPedido !== null ? editingNumPedido : await repo.nextNumPedido();

    const vendedor = await this.vendedor();
    if (vendedor === null) return this.recusar(MSG_VENDEDOR_NAO_IDENTIFICADO);

    const s = this.state;
    if (s.cliente === null) return this.recusar(MSG_PEDIDO_INCOMPLETO);
    const agora = this.agora();
    const draft = new NovoPedidoDraft(
      numPedido,
      s.dataPed ?? agora,
      s.dataEntrega ?? agora,
      s.cliente.codigo,
      vendedor,
      tabela.codigo,
      fpg.codigo,
      0.0,
      s.obs,
      s.itens.map((i) => i.toDraft()),
    );

    let clientId: string;
    if (editingClientId === null) {
      clientId = await repo.salvarPedido(draft);
    } else {
      await this.atualizarForaDoEnvio(editingClientId, draft);
      clientId = editingClientId;
    }
    // It is an order now: the kept draft would offer it again as a second one.
    await this.descartarRascunho();
    this.publicar(this.state.copyWith({ salvando: false }));
    return clientId;
  }

  /**
   * An edit reaching an order while it is being sent waits for that send to end, then is saved
   * (an order the send finished goes back to pending, so the edit is sent as an update).
   */
  private async atualizarForaDoEnvio(clientId: string, draft: NovoPedidoDraft): Promise<void> {
    const repo = this.ref.read(pedidosRepositoryProvider);
    try {
      await repo.atualizarPedido(clientId, draft);
    } catch (e) {
      if (!(e instanceof PedidoEmEnvioError)) throw e;
      await this.ref.controller(transmitindoControllerProvider).aguardar(clientId);
      // A row left "SENDING" by a send that died with the process is released here.
      await this.ref.read(pushOutboxUsecaseProvider).recuperarInterrompidos();
      await repo.atualizarPedido(clientId, draft);
    }
  }

  /**
   * The session's seller (the token's `sub` claim), else the seller of the last load. On a device
   * shared by sellers of one company the last load may be another seller's: the order belongs to
   * whoever is logged in, and is sent only with that seller's session.
   */
  private async vendedor(): Promise<number | null> {
    const n = vendedorDoToken(this.ref.read(sessionStateProvider).token);
    if (n !== null) return n;
    const meta = await lerSyncMeta(this.db);
    return meta?.fkVendedor ?? null;
  }

  /** The payment form of a price table: its link with the lowest payment form code. */
  _fpgPorTabelaPreco(codigoTabela: number): Promise<FormaPagamentoRow | null> {
    return this.ref.read(tabelasPrecoRepositoryProvider).fpgDaTabela(codigoTabela);
  }

  private tabelaPorCodigo(codigo: number): Promise<TabelaPrecoRow | null> {
    return this.ref.read(tabelasPrecoRepositoryProvider).tabela(codigo);
  }
}

export const novoPedidoControllerProvider = controllerState<NovoPedidoController, NovoPedidoState>(
  (ref) => new NovoPedidoController(ref),
  { autoDispose: true, name: 'novoPedidoControllerProvider' },
);
