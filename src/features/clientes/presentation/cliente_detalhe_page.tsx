import { IonBackButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { fileTrayOutline, repeatOutline, warning, warningOutline } from 'ionicons/icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import type { AsyncValue } from '../../../core/container';
import { useController, useWatch } from '../../../core/container/react';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useMontado } from '../../../core/widgets/use_montado';
import { repetirPedidoControllerProvider } from '../../pedidos/domain/repetir_pedido_usecase';
import { AppRoutes } from '../../../core/router/routes';
import type { ClienteRow } from '../../../core/storage/database/schema';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { EmptyState } from '../../../core/widgets/empty_state';
import { CabecalhoDaTela } from '../../../core/widgets/cabecalho_da_tela';
import { IonButtons, IonCard, IonTitle, IonToolbar } from '../../../core/widgets/ionic_lazy';
import {
  clientePorCodigoProvider,
  clienteTemAtrasoProvider,
  contasReceberClienteProvider,
  recebimentosClienteProvider,
} from './clientes_providers';
import {
  contaView,
  fantasiaDistinta,
  iniciaisCodigo,
  inicioDoDia,
  linhasDados,
  nomeExibicao,
  recebimentoView,
} from './clientes_view';
import { errorText } from '../../../core/utils/error_text';
import './clientes_pages.css';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

const abas = ['Dados', 'Contas a Receber', 'Recebimentos'] as const;

function Carregando() {
  return (
    <div className="k-detalhe-centro">
      <CircularProgress size={36} strokeWidth={4} />
    </div>
  );
}

function Falha({ erro }: { erro: unknown }) {
  return (
    <div className="k-detalhe-centro" role="alert">
      <TextoDeFalha texto={errorText(erro)} />
    </div>
  );
}

/** Loading, error or data of an async value, the way every part of this screen shows it. */
function Snapshot<T>({ valor, children }: { valor: AsyncValue<T>; children: (v: T) => ReactNode }) {
  if (valor.status === 'loading') return <Carregando />;
  if (valor.status === 'error') return <Falha erro={valor.error} />;
  return <>{children(valor.value)}</>;
}

function _Linha({ label, value }: { label: string; value: string | null }) {
  if (value == null || value === '') return null;
  return (
    <div className="k-linha">
      <div className="k-linha__label">{label}</div>
      <div className="k-linha__valor">{value}</div>
    </div>
  );
}

/** The overdue warning: only a true answer shows the box; a failed check says so in one line. */
const _AvisoAtraso = function AvisoAtraso({ codigo }: { codigo: number }) {
  const atraso = useWatch(clienteTemAtrasoProvider(codigo));
  if (atraso.status === 'error')
    return (
      <div className="k-linha-erro" data-testid="aviso-atraso-erro">
        <TextoDeFalha texto={`Não foi possível verificar débitos atrasados: ${errorText(atraso.error)}`} />
      </div>
    );
  if (atraso.status !== 'data' || !atraso.value) return null;
  return (
    <div className="k-aviso-atraso" data-testid="aviso-atraso">
      <IonIcon icon={warning} aria-hidden="true" />
      <span>Cliente possui débitos atrasados</span>
    </div>
  );
};

/** Starts a new order from the customer's latest one (offline from the device's own orders). */
function RepetirPedido({ codigo }: { codigo: number }) {
  const preparando = useWatch(repetirPedidoControllerProvider);
  const repetir = useController(repetirPedidoControllerProvider);
  const router = useWatch(appRouterProvider);
  const snack = useSnackBar();
  const vivo = useMontado();
  return (
    <button
      type="button"
      className="k-dados__repetir"
      disabled={preparando}
      aria-busy={preparando}
      data-testid="cliente-repetir-pedido"
      onClick={() =>
        void repetir.doCliente(
          {
            vivo,
            mostrar: (texto, tom) => snack.showSnackBar(texto, { tone: tom, durationMs: 4000 }),
            abrirNovoPedido: () => router.push(AppRoutes.novoPedido),
          },
          codigo,
        )
      }
    >
      {preparando ? (
        <CircularProgress size={18} strokeWidth={2.5} label="Preparando" />
      ) : (
        <IonIcon icon={repeatOutline} aria-hidden="true" />
      )}
      <span>Repetir pedido</span>
    </button>
  );
}

function _Dados({ cliente }: { cliente: ClienteRow }) {
  const fantasia = fantasiaDistinta(cliente);
  return (
    <div className="k-dados">
      <IonCard className="k-dados__card" data-testid="cliente-dados">
        <div className="k-dados__cabecalho">
          <div className="k-avatar" aria-hidden="true">
            {iniciaisCodigo(cliente.codigo)}
          </div>
          <div className="k-dados__nomes">
            <div className="k-dados__nome">{nomeExibicao(cliente)}</div>
            {fantasia !== null && <div className="k-dados__fantasia">{fantasia}</div>}
            <div className="k-dados__codigo">{`Código ${String(cliente.codigo)}`}</div>
          </div>
        </div>
        <div className="k-dados__gap" />
        <_AvisoAtraso codigo={cliente.codigo} />
        {linhasDados(cliente).map((l) => (
          <_Linha key={l.label} label={l.label} value={l.value} />
        ))}
        <RepetirPedido codigo={cliente.codigo} />
      </IonCard>
    </div>
  );
}

const _ContasTab = function ContasTab({ codigo }: { codigo: number }) {
  const contas = useWatch(contasReceberClienteProvider(codigo));
  // "Today" is taken once, when the list is drawn.
  const hoje = useMemo(() => inicioDoDia(new Date()), []);
  return (
    <Snapshot valor={contas}>
      {(lista) =>
        lista.length === 0 ? (
          <EmptyState message="Sem contas a receber para este cliente." icon={fileTrayOutline} />
        ) : (
          <div className="k-lista-simples" data-testid="contas-lista">
            {lista.map((c) => {
              const v = contaView(c, hoje);
              return (
                <div className="k-tile-simples" key={c.codigo} data-testid="conta-tile">
                  <div className="k-tile-simples__texto">
                    <div className="k-tile-simples__titulo">{v.titulo}</div>
                    <div className="k-tile-simples__sub">{v.subtitulo}</div>
                  </div>
                  {v.vencida && (
                    <IonIcon
                      icon={warningOutline}
                      className="k-tile-simples__alerta"
                      aria-label="Vencida"
                      data-testid="conta-vencida"
                    />
                  )}
                </div>
              );
            })}
          </div>
        )
      }
    </Snapshot>
  );
};

const _RecebimentosTab = function RecebimentosTab({ codigo }: { codigo: number }) {
  const recebimentos = useWatch(recebimentosClienteProvider(codigo));
  return (
    <Snapshot valor={recebimentos}>
      {(lista) =>
        lista.length === 0 ? (
          <EmptyState message="Sem recebimentos para este cliente." icon={fileTrayOutline} />
        ) : (
          <div className="k-lista-simples" data-testid="recebimentos-lista">
            {lista.map((r) => {
              const v = recebimentoView(r);
              return (
                <div className="k-tile-simples" key={r.codigo} data-testid="recebimento-tile">
                  <div className="k-tile-simples__texto">
                    <div className="k-tile-simples__titulo">{v.titulo}</div>
                    <div className="k-tile-simples__sub">{v.subtitulo}</div>
                  </div>
                </div>
              );
            })}
          </div>
        )
      }
    </Snapshot>
  );
};

/** The three pages side by side; swiping snaps from one to the next. */
function _Paginas({
  cliente,
  paginasRef,
  onAba,
}: {
  cliente: ClienteRow;
  paginasRef: React.RefObject<HTMLDivElement | null>;
  onAba: (i: number) => void;
}) {
  return (
    <div
      className="k-paginas"
      ref={paginasRef}
      // Keyboard users scroll the pages with the arrow keys once it has focus.
      tabIndex={0}
      role="group"
      aria-label="Cliente"
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientWidth > 0) onAba(Math.round(el.scrollLeft / el.clientWidth));
      }}
    >
      <section className="k-pagina" aria-label={abas[0]} data-testid="aba-dados">
        <_Dados cliente={cliente} />
      </section>
      <section className="k-pagina" aria-label={abas[1]} data-testid="aba-contas">
        <_ContasTab codigo={cliente.codigo} />
      </section>
      <section className="k-pagina" aria-label={abas[2]} data-testid="aba-recebimentos">
        <_RecebimentosTab codigo={cliente.codigo} />
      </section>
    </div>
  );
}

/** A customer's registration data, receivables and receipts, in three tabs. */
export function ClienteDetalhePage({ codigo }: { codigo: number }) {
  const cliente = useWatch(clientePorCodigoProvider(codigo));
  const [aba, setAba] = useState(0);
  const paginasRef = useRef<HTMLDivElement | null>(null);

  const irPara = (i: number) => {
    setAba(i);
    const el = paginasRef.current;
    el?.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  let corpo: ReactNode;
  if (cliente.status === 'loading') corpo = <Carregando />;
  else if (cliente.status === 'error') corpo = <Falha erro={cliente.error} />;
  else if (cliente.value === null)
    corpo = <EmptyState message="Cliente não encontrado." icon={fileTrayOutline} />;
  else corpo = <_Paginas cliente={cliente.value} paginasRef={paginasRef} onAba={setAba} />;

  return (
    <IonPage data-testid="cliente-detalhe">
      <CabecalhoDaTela className="k-detalhe-header" rotulo="Cliente">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={AppRoutes.clientes} text="" />
          </IonButtons>
          <IonTitle>Cliente</IonTitle>
        </IonToolbar>
        <div className="k-detalhe-tabs" role="tablist">
          {abas.map((rotulo, i) => (
            <button
              key={rotulo}
              type="button"
              role="tab"
              aria-selected={aba === i}
              className={`k-detalhe-tab${aba === i ? ' k-detalhe-tab--ativa' : ''}`}
              onClick={() => irPara(i)}
            >
              {rotulo}
            </button>
          ))}
        </div>
      </CabecalhoDaTela>
      <IonContent scrollY={false}>{corpo}</IonContent>
    </IonPage>
  );
}
