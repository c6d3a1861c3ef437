import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonPage,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import {
  add,
  arrowBack,
  checkmark,
  createOutline,
  folderOutline,
  informationCircleOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useController, useWatch } from '../../../core/container/react';
import { onBackButton } from '../../../core/platform/back_button';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { AppRoutes } from '../../../core/router/routes';
import type { ClienteRow } from '../../../core/storage/database/schema';
import { formatBrl } from '../../../core/utils/formatters';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import {
  IonButtons,
  IonDatetime,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '../../../core/widgets/ionic_lazy';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useMontado } from '../../../core/widgets/use_montado';
import { SeletorCliente } from './busca_cliente_modal';
import { SeletorProduto } from './busca_produto_modal';
import { LancaProdutoModal } from './lanca_produto_modal';
import { continuarRascunhoProvider, novoPedidoControllerProvider } from './novo_pedido_controller';
import { perguntaRetomar, rotaDoRascunho } from './retomar_pedido';
import { _fpgListProvider } from './pedidos_acoes';
import {
  diaEscolhido,
  diaIso,
  limitesDataEntrega,
  textoContagemItens,
  textoProduto,
  tituloNovoPedido,
  type Aviso,
} from './pedidos_view';
import { DialogoCopias, FolhaAcoes, usePergunta } from './pedidos_widgets';
import { salvarPedidoControllerProvider, type TelaNovoPedido } from './salvar_pedido_controller';
import { textoNaoRepetidos, textoRepetidoInteiro, type Repeticao } from '../domain/repetir_pedido_usecase';
import './pedidos_pages.css';
import { useLeaveSiteWarning } from '../../../core/widgets/leave_site_warning';
import { InformacoesTab, ProdutosTab, type Aba } from './novo_pedido_abas';

interface TelaProps {
  readonly clientId: string | undefined;
  /** False while the page is hidden in the navigation stack. */
  readonly ativa: RefObject<boolean>;
}

/**
 * The order entry screen, for a new order or for the outbox order `clientId`. The router may keep
 * the page in its stack after it was left: its content goes with the leaving and is built anew at
 * the next entry, so every visit starts from a fresh draft and a hidden page holds none.
 */
export function NovoPedidoPage({ clientId }: { clientId?: string }) {
  const [visita, setVisita] = useState(0);
  const [mostrada, setMostrada] = useState(true);
  const mostradaRef = useRef(true);
  const ativa = useRef(true);
  useIonViewWillEnter(() => {
    ativa.current = true;
    if (mostradaRef.current) return;
    mostradaRef.current = true;
    setVisita((v) => v + 1);
    setMostrada(true);
  });
  useIonViewWillLeave(() => {
    ativa.current = false;
  });
  useIonViewDidLeave(() => {
    mostradaRef.current = false;
    setMostrada(false);
  });
  return (
    <IonPage className="k-novo" data-testid="novo-pedido">
      {mostrada && <NovoPedidoTela key={`${visita}:${clientId ?? ''}`} clientId={clientId} ativa={ativa} />}
    </IonPage>
  );
}

function NovoPedidoTela({ clientId, ativa }: TelaProps) {
  const state = useWatch(novoPedidoControllerProvider);
  const ctl = useController(novoPedidoControllerProvider);
  const continuarCtl = useController(continuarRascunhoProvider);
  const salvarCtl = useController(salvarPedidoControllerProvider);
  const perguntandoCopias = useWatch(salvarPedidoControllerProvider).perguntandoCopias;
  const router = useWatch(appRouterProvider);
  const ionRouter = useIonRouter();
  const snack = useSnackBar();
  const perguntar = usePergunta();

  const [aba, setAba] = useState<Aba>('informacoes');
  const [obs, setObs] = useState('');
  const obsTocada = useRef(false);
  // The pickers hold their own open state: opening one does not render this whole screen again.
  const abrirBuscaCliente = useRef<(() => void) | null>(null);
  const abrirBuscaProduto = useRef<(() => void) | null>(null);
  const escolherCliente = useCallback((c: ClienteRow) => void ctl.setCliente(c), [ctl]);
  const [acoesItem, setAcoesItem] = useState<number | null>(null);
  const [editarItem, setEditarItem] = useState<number | null>(null);
  const [calendario, setCalendario] = useState(false);
  const montada = useMontado();
  const perguntandoDescarte = useRef(false);
  /** Whether the screen is still there: mounted and not left. */
  const aqui = () => montada() && ativa.current;

  useEffect(() => {
    // The draft of an earlier visit is dropped; the order to edit is loaded once. A new order always
    // starts afresh: the draft outlives its page for a moment, so a page entered right after a save
    // would otherwise start with the saved order's customer and items.
    if (clientId) void ctl.iniciarEdicao(clientId);
    else {
      const repeticao = ctl.novoOuRepeticao();
      if (repeticao) {
        // A repeated order is what the seller just asked for: it is the draft kept from now on.
        avisarRepeticao(repeticao);
        ctl.guardarAlteracoes();
        return () => ctl.pararDeGuardar();
      }
    }
    void retomarOuComecar();
    return () => ctl.pararDeGuardar();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** A draft kept by a reload or a killed app is offered back before this visit keeps its own. */
  const retomarOuComecar = async () => {
    const guardado = await ctl.rascunhoGuardado();
    if (!aqui()) return;
    if (guardado !== null) {
      const jaEscolhido = continuarCtl.state;
      continuarCtl.state = false;
      const resposta = jaEscolhido ? 'continuar' : await perguntar(perguntaRetomar(guardado));
      if (!aqui()) return;
      if (resposta === 'continuar') {
        const rota = rotaDoRascunho(guardado);
        if (rota !== (clientId ? AppRoutes.editarPedido(clientId) : AppRoutes.novoPedido)) {
          // The kept draft is another order's: its own screen takes it.
          continuarCtl.state = true;
          router.go(rota);
          return;
        }
        await ctl.restaurar(guardado);
        if (aqui() && !obsTocada.current) setObs(ctl.state.obs ?? '');
      } else await ctl.descartarRascunho();
      if (!aqui()) return;
    }
    ctl.guardarAlteracoes();
  };

  // An order opened for editing shows its observation until the seller changes it.
  useEffect(() => {
    if (state.editingClientId !== null && !obsTocada.current) setObs(state.obs ?? '');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.editingClientId]);

  /** Tells what the repeated draft could not carry over, or that it carried everything. */
  function avisarRepeticao(r: Repeticao) {
    const texto = textoNaoRepetidos(r);
    if (texto === '') {
      snack.showSnackBar(textoRepetidoInteiro(r), { tone: 'success' });
      return;
    }
    void perguntar({
      titulo: 'Pedido repetido',
      texto,
      botoes: [{ texto: 'OK', valor: 'ok' }],
    });
  }

  const temItens = state.itens.length > 0;
  // Items exist only in this page until saved: a closed or reloaded tab would lose them.
  useLeaveSiteWarning(temItens);

  const sair = () => {
    void ctl.descartarRascunho();
    if (ionRouter.canGoBack()) ionRouter.goBack();
    else router.go(AppRoutes.pedidos);
  };

  const _confirmarDescartar = async () => {
    if (perguntandoDescarte.current) return;
    perguntandoDescarte.current = true;
    try {
      const r = await perguntar({
        titulo: 'Descartar pedido?',
        texto:
          'Voce lancou itens neste pedido. Sair agora descarta tudo e os itens nao serao salvos. Deseja sair mesmo assim?',
        fechaAoTocarFora: false,
        botoes: [
          { texto: 'Continuar editando', valor: 'continuar' },
          { texto: 'Descartar e sair', valor: 'descartar', estilo: 'perigoCheio' },
        ],
      });
      if (r === 'descartar' && aqui()) {
        void ctl.descartarRascunho();
        ctl.reset();
        router.go(AppRoutes.pedidos);
      }
    } finally {
      perguntandoDescarte.current = false;
    }
  };

  const voltar = () => {
    if (temItens) void _confirmarDescartar();
    else sair();
  };
  const voltarRef = useRef(voltar);
  voltarRef.current = voltar;

  // The system back action (Android) goes through the same guard while the screen is shown.
  useEffect(
    () =>
      onBackButton((next) => {
        if (montada() && ativa.current) voltarRef.current();
        else next();
      }),
    [ativa, montada],
  );

  const tela: TelaNovoPedido = {
    aqui,
    mostrar: (a: Aviso) => snack.showSnackBar(a.texto, { tone: a.tom, durationMs: a.duracaoMs }),
    abrirInformacoes: () => setAba('informacoes'),
    irParaPedidos: () => router.go(AppRoutes.pedidos),
  };

  const adicionar = () => {
    if (state.cliente === null || state.tabelaPreco === null) {
      snack.showSnackBar('Selecione cliente e forma de pagamento na aba Informações.', { durationMs: 4000 });
      return;
    }
    abrirBuscaProduto.current?.();
  };

  const limites = limitesDataEntrega(new Date());
  const itemAcoes = acoesItem === null ? undefined : state.itens[acoesItem];
  const itemEditado = editarItem === null ? undefined : state.itens[editarItem];

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Voltar" onClick={voltar} data-testid="novo-voltar">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="novo-titulo">
            {tituloNovoPedido(state.editingClientId, state.editingNumPedido)}
          </IonTitle>
          <IonButtons slot="end">
            {state.salvando ? (
              <span className="k-novo__salvando" data-testid="novo-salvando">
                <CircularProgress size={20} strokeWidth={2.5} color="#ffffff" label="Salvando" />
              </span>
            ) : (
              <IonButton
                aria-label="Salvar pedido"
                onClick={() => void salvarCtl.salvar(tela)}
                data-testid="novo-salvar"
              >
                <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="k-abas">
          <IonSegment
            value={aba}
            onIonChange={(e) => setAba(e.detail.value as Aba)}
            className="k-abas__segmento"
          >
            <IonSegmentButton value="informacoes" layout="icon-start" data-testid="aba-btn-informacoes">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <IonLabel>Informações</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="produtos" layout="icon-start" data-testid="aba-btn-produtos">
              <IonIcon icon={folderOutline} aria-hidden="true" />
              <IonLabel>Produtos</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="k-novo__conteudo">
        <div hidden={aba !== 'informacoes'} className="k-novo__painel">
          <InformacoesTab
            state={state}
            obs={obs}
            onObs={(t) => {
              obsTocada.current = true;
              setObs(t);
              ctl.setObs(t);
            }}
            onCliente={() => abrirBuscaCliente.current?.()}
            onTabela={(t) => void ctl.setTabelaPreco(t)}
            onData={() => setCalendario(true)}
          />
        </div>
        <div hidden={aba !== 'produtos'} className="k-novo__painel" data-testid="aba-produtos">
          <ProdutosTab state={state} onItem={setAcoesItem} />
        </div>
        {aba === 'produtos' && (
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <IonFabButton onClick={adicionar} aria-label="Adicionar item" data-testid="adicionar-item">
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
      {aba === 'produtos' && (
        <IonFooter className="k-novo__rodape">
          <div className="k-novo__barra" data-testid="barra-total">
            <span data-testid="contagem-itens">{textoContagemItens(state.itens.length)}</span>
            <span
              className="k-novo__total"
              data-testid="total-pedido"
            >{`Total: ${formatBrl(state.total)}`}</span>
          </div>
        </IonFooter>
      )}

      <IonModal
        isOpen={calendario}
        className="k-data-modal"
        onDidDismiss={() => setCalendario(false)}
        data-testid="data-entrega-modal"
      >
        {calendario && (
          <IonDatetime
            presentation="date"
            locale="pt-BR"
            firstDayOfWeek={0}
            min={diaIso(limites.min)}
            max={diaIso(limites.max)}
            value={diaIso(state.dataEntrega ?? new Date())}
            showDefaultButtons
            doneText="OK"
            cancelText="Cancelar"
            onIonChange={(e) => {
              const v = e.detail.value;
              const d = typeof v === 'string' ? diaEscolhido(v) : null;
              if (d) ctl.setDataEntrega(d);
              setCalendario(false);
            }}
            onIonCancel={() => setCalendario(false)}
            data-testid="data-entrega-picker"
          />
        )}
      </IonModal>

      <SeletorCliente abridor={abrirBuscaCliente} onEscolhido={escolherCliente} />
      <SeletorProduto abridor={abrirBuscaProduto} />
      <FolhaAcoes
        aberta={itemAcoes !== undefined}
        rotulo="Ações do item"
        titulo={itemAcoes ? textoProduto(itemAcoes.produto) : ''}
        entradas={[
          { id: 'editar', texto: 'Editar item', icone: createOutline },
          { id: 'excluir', texto: 'Excluir item', icone: trashOutline, tom: 'danger' },
        ]}
        onFechada={(acao) => {
          const i = acoesItem;
          setAcoesItem(null);
          if (i === null) return;
          if (acao === 'editar') setEditarItem(i);
          else if (acao === 'excluir') ctl.removerItem(i);
        }}
        testId="acoes-item"
      />
      {editarItem !== null && itemEditado && (
        <LancaProdutoModal
          produto={itemEditado.produto}
          edicao={{ index: editarItem, item: itemEditado }}
          onFechado={() => setEditarItem(null)}
        />
      )}
      <DialogoCopias aberto={perguntandoCopias} onFechado={(n) => salvarCtl.responderCopias(n)} />
    </>
  );
}
