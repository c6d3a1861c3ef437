/*
 * Draws the orders tab, where a segment switches between the outbox rows still to send and the
 * latest orders on the server. A tap on a card goes to the list controller, which publishes the
 * order as the open action sheet; the page draws that state and hands the chosen entry's id back
 * to `escolher`. Along with the id goes `tela`, the object through which a running flow asks its
 * questions, shows its messages and changes screen. The entries' ids and the dialog answers are
 * therefore a contract with the controller, and must change on both sides together.
 */
import { IonContent, IonPage, type RefresherEventDetail } from '@ionic/react';
import {
  cloudUploadOutline,
  createOutline,
  fileTrayOutline,
  lockClosedOutline,
  printOutline,
  repeatOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useMemo } from 'react';
import { AsyncValue } from '../../../core/container';
import { useContainer, useController, useWatch } from '../../../core/container/react';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { AppRoutes } from '../../../core/router/routes';
import type { PedidoOutboxRow } from '../../../core/storage/database/schema';
import type { TicketVirtual } from '../../../core/platform/virtual/virtual_printer';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { EmptyState } from '../../../core/widgets/empty_state';
import { ErrorState } from '../../../core/widgets/error_state';
import { CabecalhoDaTela } from '../../../core/widgets/cabecalho_da_tela';
import {
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '../../../core/widgets/ionic_lazy';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useEmEtapas } from '../../../core/widgets/em_etapas';
import { useMontado } from '../../../core/widgets/use_montado';
import type { FonteTicketsVirtuais } from '../../../core/platform/virtual/virtual_printer';
import { TicketVirtualHost } from '../../../core/widgets/ticket_virtual_preview';
import type { PedidoServerDto } from '../data/pedidos_dtos';
import { errorText } from '../../../core/utils/error_text';
import { ticketVirtualPendenteProvider } from './pedidos_acoes';
import {
  clienteNomeProvider,
  pedidosOutboxStreamProvider,
  pedidosTabIndexProvider,
  ultimosPedidosProvider,
} from './pedidos_controller';
import {
  numeroPedidoTexto,
  numeroUltimoTexto,
  pendenteCardView,
  podeEditarUltimo,
  rotuloAbaPendentes,
  textoEditarTransmitido,
  textoTransmitirPedidos,
  ultimoCardView,
  type Aviso,
} from './pedidos_view';
import { FolhaAcoes, usePergunta, type EntradaAcao } from './pedidos_widgets';
import { pushOutboxUsecaseProvider } from '../domain/push_outbox_usecase';
import { transmitindoControllerProvider } from '../domain/transmitindo_controller';
import { pedidosListaControllerProvider, type TelaListaPedidos } from './pedidos_lista_controller';
import './pedidos_pages.css';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

function Centro() {
  return (
    <div className="k-lista-pedidos__centro">
      <CircularProgress size={36} strokeWidth={4} />
    </div>
  );
}

/**
 * The button is disabled while the order is being sent, in step with `abrirPendente`, which
 * ignores a tap on such an order. The sending line also takes the place of the error line, so an
 * order sent again after a failure does not show the earlier reason during the new attempt.
 */
const _PendenteCard = memo(function PendenteCard({
  row,
  emEnvio,
  vendedor,
  onAbrir,
}: {
  row: PedidoOutboxRow;
  emEnvio: boolean;
  vendedor: number | null;
  onAbrir: (row: PedidoOutboxRow) => void;
}) {
  // The customer's name is looked up apart from the row. Until there is one, `pendenteCardView`
  // falls back to the customer's code: "Cliente: 12" first, then the name in place of the 12.
  const nome = useWatch(clienteNomeProvider(row.fkCliente));
  const v = pendenteCardView(row, vendedor, AsyncValue.valueOf(nome));
  return (
    <button
      type="button"
      className={`k-pedido-card k-pedido-card--${v.tom}`}
      onClick={() => onAbrir(row)}
      disabled={emEnvio}
      aria-busy={emEnvio}
      data-testid="pendente-card"
      data-client-id={row.clientId}
    >
      <span className="k-pedido-card__linha1">
        <span className="k-pedido-card__titulo">{v.titulo}</span>
        <span className="k-pedido-card__total">
          {emEnvio && <CircularProgress size={14} strokeWidth={2} label="Transmitindo" />}
          {v.total}
        </span>
      </span>
      <span className="k-pedido-card__sub">{v.cliente}</span>
      <span className="k-pedido-card__sub">{v.data}</span>
      {emEnvio ? (
        <span className="k-pedido-card__envio" data-testid="pendente-transmitindo">
          Transmitindo…
        </span>
      ) : (
        v.erro && (
          <span className="k-pedido-card__erro" data-testid="pendente-erro">
            <TextoDeFalha texto={v.erro} linha />
          </span>
        )
      )}
      {v.outroVendedor && (
        <span className="k-pedido-card__sub" data-testid="pendente-outro-vendedor">
          {v.outroVendedor}
        </span>
      )}
    </button>
  );
});

/**
 * Loading and error return first, because `value` can be read only on a loaded list; an empty
 * outbox is a loaded one with no rows. `emEnvio` holds the client ids being sent, and each card
 * gets just its own yes or no.
 */
function _PendentesTab({
  lista,
  emEnvio,
  vendedor,
  onAbrir,
}: {
  lista: AsyncValue<PedidoOutboxRow[]>;
  emEnvio: ReadonlySet<string>;
  vendedor: number | null;
  onAbrir: (row: PedidoOutboxRow) => void;
}) {
  if (lista.status === 'loading') return <Centro />;
  if (lista.status === 'error') return <ErrorState message={`Erro: ${errorText(lista.error)}`} />;
  if (lista.value.length === 0)
    return <EmptyState message="Sem pedidos pendentes de envio." icon={cloudUploadOutline} />;
  // The key is the client id, not the order number, which may be null on a pending order.
  return (
    <div className="k-lista-pedidos__cards" data-testid="pendentes-lista">
      {lista.value.map((row) => (
        <_PendenteCard
          key={row.clientId}
          row={row}
          emEnvio={emEnvio.has(row.clientId)}
          vendedor={vendedor}
          onAbrir={onAbrir}
        />
      ))}
    </div>
  );
}

/**
 * Opens for an order in any status: whether it can still be edited is decided later, by the
 * entries of its sheet. The chip follows the transmission date, not the status.
 */
function UltimoPedidoCard({
  pedido,
  onAbrir,
}: {
  pedido: PedidoServerDto;
  onAbrir: (p: PedidoServerDto) => void;
}) {
  const nome = useWatch(clienteNomeProvider(pedido.fkCliente));
  const v = ultimoCardView(pedido, AsyncValue.valueOf(nome));
  return (
    <button
      type="button"
      className="k-pedido-card"
      onClick={() => onAbrir(pedido)}
      data-testid="ultimo-card"
      data-controle={pedido.controle}
    >
      <span className="k-pedido-card__linha1">
        <span className="k-pedido-card__titulo">{v.titulo}</span>
        <span className="k-pedido-card__total">{v.total}</span>
      </span>
      <span className="k-pedido-card__sub">{v.cliente}</span>
      <span className="k-pedido-card__sub">{v.data}</span>
      <span className="k-pedido-card__linha-fim">
        <span className="k-pedido-card__sub">{v.transmitidoEm ?? ''}</span>
        <span className={`k-chip-status k-chip-status--${v.chip.tom}`} data-testid="ultimo-status">
          {v.chip.texto}
        </span>
      </span>
    </button>
  );
}

/**
 * Mounted only while the second tab is chosen, so this component starts watching the server's list
 * when that tab opens.
 */
function UltimosTab({ onAbrir }: { onAbrir: (p: PedidoServerDto) => void }) {
  const container = useContainer();
  const lista = useWatch(ultimosPedidosProvider);
  const recarregar = () => container.invalidate(ultimosPedidosProvider);
  // The invalidation has to come before `future` is asked for; the other way round, the gesture
  // would wait on the load that had already finished and end at once.
  const refrescar = (e: CustomEvent<RefresherEventDetail>) => {
    recarregar();
    // A failure is swallowed here because the watched list already shows it in the body; left
    // uncaught, it would surface as an unhandled rejection. `complete()` runs on success and
    // failure alike, since Ionic keeps the refresher open until it is called.
    void container
      .future(ultimosPedidosProvider)
      .catch(() => undefined)
      .finally(() => e.detail.complete());
  };
  // Chosen apart from the markup below so that the refresher stays in place around each of the
  // four bodies: the list can be pulled again from the error and the empty state too.
  let corpo;
  if (lista.status === 'loading') corpo = <Centro />;
  else if (lista.status === 'error')
    corpo = (
      <ErrorState
        message={`Falha ao buscar últimos pedidos\n${errorText(lista.error)}`}
        onRetry={recarregar}
      />
    );
  else if (lista.value.length === 0)
    corpo = <EmptyState message="Sem pedidos no servidor." icon={fileTrayOutline} />;
  else
    corpo = (
      <div className="k-lista-pedidos__cards" data-testid="ultimos-lista">
        {lista.value.map((p) => (
          <UltimoPedidoCard key={p.controle} pedido={p} onAbrir={onAbrir} />
        ))}
      </div>
    );
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={refrescar}>
        <IonRefresherContent />
      </IonRefresher>
      {corpo}
    </>
  );
}

/** Shows, once, every ticket of the last print the virtual printer made for these screens. */
function PreviewTicket() {
  const container = useContainer();
  // Memoized on the container so the host keeps the same source across renders instead of being
  // given a new one each time.
  const fonte = useMemo<FonteTicketsVirtuais>(
    () => ({
      subscribe(ouvinte: (t: TicketVirtual) => void) {
        // Hands the tickets over one by one, then empties the provider. Emptying it notifies this
        // same function again, and the return on an empty list ends that round: [t1, t2] calls
        // `ouvinte` twice, and the [] that follows calls it no more.
        const entregar = (ts: readonly TicketVirtual[]) => {
          if (ts.length === 0) return;
          for (const t of ts) ouvinte(t);
          // Deferred so that the state is not changed from inside the notification that is
          // delivering it. The list is compared by identity: if another print has published a new
          // list in the meantime, that one is left for its own delivery.
          queueMicrotask(() => {
            const pendente = container.controller(ticketVirtualPendenteProvider);
            if (pendente.state === ts) pendente.state = [];
          });
        };
        // This component mounts some frames after the page, so a ticket may already be waiting;
        // the read delivers it, and the listener takes the later ones.
        entregar(container.read(ticketVirtualPendenteProvider));
        return container.listen(ticketVirtualPendenteProvider, (_, t) => entregar(t));
      },
    }),
    [container],
  );
  return <TicketVirtualHost fonte={fonte} />;
}

/** The orders tab: the outbox still to send and the server's latest orders. */
export function PedidosListaPage() {
  // Index 0 is the outbox; any other value shows the server's orders.
  const aba = useWatch(pedidosTabIndexProvider);
  const abaCtl = useController(pedidosTabIndexProvider);
  const outbox = useWatch(pedidosOutboxStreamProvider);
  const emEnvio = useWatch(transmitindoControllerProvider);
  // The seller of the current session, by which a pending card tells that its order belongs to
  // someone else and waits for that seller.
  const vendedor = useWatch(pushOutboxUsecaseProvider).sessao.vendedor;
  const router = useWatch(appRouterProvider);
  const folha = useWatch(pedidosListaControllerProvider);
  const lista = useController(pedidosListaControllerProvider);
  const snack = useSnackBar();
  const perguntar = usePergunta();
  const vivo = useMontado();
  // Counts as 0 while the outbox is loading or in error, so the tab's label reads "Pendente de
  // envio (0)" until the rows arrive. The send flow does not use this number: it counts the rows
  // itself when it starts.
  const n = outbox.status === 'data' ? outbox.value.length : 0;
  // The two sheets are closed until a tap opens one, yet each closed modal is an Ionic element drawn
  // at once: mounted one a frame after the page and one a frame later, the tab's first open is three
  // short tasks, not one long one.
  const etapa = useEmEtapas(2);

  // Built anew on each render. A flow keeps the one it was given when the sheet closed, through
  // all its waits, so what is in here must still work after later renders.
  const tela: TelaListaPedidos = {
    vivo,
    // A notice without tone or duration passes undefined on, which leaves both to the snack bar.
    // The notice of a deleted order, for one, asks for 4000 ms.
    mostrar: (a: Aviso) => snack.showSnackBar(a.texto, { tone: a.tom, durationMs: a.duracaoMs }),
    // Reached only with more than one order waiting; with a single one the controller sends it
    // without asking.
    escolherEnvio: async (pendentes) => {
      const r = await perguntar({
        titulo: 'Transmitir pedidos',
        texto: textoTransmitirPedidos(pendentes),
        botoes: [
          { texto: 'Cancelar', valor: 'cancelar' },
          { texto: 'Apenas este', valor: 'este' },
          { texto: `Todos (${pendentes})`, valor: 'todos' },
        ],
      });
      // Any answer but the two sends becomes null, on which the controller sends nothing and shows
      // no message.
      return r === 'este' || r === 'todos' ? r : null;
    },
    // Only the delete button's own value counts as a yes, so cancelling or leaving the dialog any
    // other way keeps the order.
    confirmarExclusao: async () =>
      (await perguntar({
        titulo: 'Excluir pedido?',
        texto: 'O pedido será removido localmente. Esta ação não pode ser desfeita.',
        botoes: [
          { texto: 'Cancelar', valor: 'cancelar' },
          { texto: 'Excluir', valor: 'excluir', estilo: 'perigo' },
        ],
      })) === 'excluir',
    // Names the order as its card does: the padded number, or the server id when it has none. As
    // with deletion, only the confirming button lets the flow go on.
    confirmarEdicao: async (p) =>
      (await perguntar({
        titulo: 'Editar pedido transmitido?',
        texto: textoEditarTransmitido(numeroUltimoTexto(p)),
        botoes: [
          { texto: 'Cancelar', valor: 'cancelar' },
          { texto: 'Confirmar', valor: 'confirmar' },
        ],
      })) === 'confirmar',
    // Takes the client id of an outbox order. A server order gets here too, but only after
    // `reabrirUltimo` has succeeded and returned the id to edit.
    editar: (clientId) => router.push(AppRoutes.editarPedido(clientId)),
    novoPedido: () => router.push(AppRoutes.novoPedido),
  };
  // This entry and the next serve both sheets under the same id; the controller tells an outbox
  // order from a server one by the `tipo` of the open sheet, not by the entry.
  const compartilhar: EntradaAcao = {
    id: 'compartilhar',
    texto: 'Compartilhar pedido',
    icone: shareSocialOutline,
    subtitulo: 'Envia o PDF do pedido ao cliente',
  };
  const repetir: EntradaAcao = {
    id: 'repetir',
    texto: 'Repetir pedido',
    icone: repeatOutline,
    subtitulo: 'Novo pedido com os mesmos itens, aos preços de hoje',
  };

  // Each id must match a branch of `escolher`: one it does not know closes the sheet and does
  // nothing else, with no error.
  const entradasPendente: readonly EntradaAcao[] = [
    { id: 'editar', texto: 'Editar pedido', icone: createOutline },
    { id: 'imprimir', texto: 'Imprimir pedido', icone: printOutline },
    compartilhar,
    repetir,
    {
      id: 'transmitir',
      texto: 'Transmitir pedido',
      icone: cloudUploadOutline,
      tom: 'success',
      subtitulo: 'Envia para o banco da nuvem agora',
    },
    { id: 'excluir', texto: 'Excluir pedido', icone: trashOutline, tom: 'danger' },
  ];
  // A function because the last entry depends on the order: status "A" offers the edit, any other
  // puts a disabled entry in its place, whose id has no branch in the controller. Sending and
  // deleting exist only for outbox orders.
  const entradasUltimo = (p: PedidoServerDto): readonly EntradaAcao[] => [
    { id: 'imprimir', texto: 'Imprimir pedido', icone: printOutline },
    compartilhar,
    repetir,
    podeEditarUltimo(p)
      ? {
          id: 'editar',
          texto: 'Editar pedido',
          icone: createOutline,
          subtitulo: 'Cancela a versão atual no servidor e volta para Pendentes.',
        }
      : {
          id: 'bloqueado',
          texto: 'Pedido já processado pelo ERP',
          icone: lockClosedOutline,
          subtitulo: 'STATUS=P. Edição e exclusão não são permitidas — apenas visualização.',
          desabilitada: true,
        },
  ];

  // The sheet is open exactly while `folha` is set. `escolher` sets it to null before it runs the
  // chosen action, so the sheet is already closed when that action asks a question or changes
  // screen. Its promise is not awaited, as nothing here depends on the flow's end.
  return (
    <IonPage className="k-lista-pedidos" data-testid="pedidos-lista">
      <CabecalhoDaTela className="k-lista-pedidos__abas" rotulo="Pedidos">
        <IonToolbar className="k-abas">
          <IonSegment
            value={String(aba)}
            onIonChange={(e) => {
              // Segment values are strings and the provider holds a number, hence the conversion:
              // "1" becomes 1. An event that repeats the index already held writes nothing.
              const i = Number(e.detail.value);
              if (i !== abaCtl.state) abaCtl.state = i;
            }}
            className="k-abas__segmento"
          >
            <IonSegmentButton value="0" data-testid="aba-pendentes">
              <IonLabel>{rotuloAbaPendentes(n)}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1" data-testid="aba-ultimos">
              <IonLabel>Últimos Pedidos</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </CabecalhoDaTela>
      <IonContent className="k-lista-pedidos__conteudo">
        {aba === 0 ? (
          <_PendentesTab
            lista={outbox}
            emEnvio={emEnvio}
            vendedor={vendedor}
            onAbrir={(row) => lista.abrirPendente(row)}
          />
        ) : (
          <UltimosTab onAbrir={(p) => lista.abrirUltimo(p)} />
        )}
      </IonContent>
      {etapa > 0 && (
        <FolhaAcoes
          aberta={folha !== null}
          rotulo="Ações do pedido"
          titulo={
            folha === null
              ? ''
              : folha.tipo === 'pendente'
                ? `Pedido ${numeroPedidoTexto(folha.row.numPedido)}`
                : `Pedido ${numeroUltimoTexto(folha.pedido)}`
          }
          entradas={
            folha === null ? [] : folha.tipo === 'pendente' ? entradasPendente : entradasUltimo(folha.pedido)
          }
          onFechada={(acao) => void lista.escolher(tela, acao)}
          testId="acoes-pedido"
        />
      )}
      {etapa > 1 && <PreviewTicket />}
    </IonPage>
  );
}
