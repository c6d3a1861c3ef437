/*
 * Draws the printer settings screen, where the printer for tickets is chosen, tested and removed.
 * The page asks for the Bluetooth permission after its first frame, and the controller's permissao
 * then decides between a spinner, the denied view and the printer list. Taps go to the controller,
 * which reports back through a small screen object that shows snack bars and tells whether the
 * list is still mounted. A refresh invalidates the paired printers and raises geracao, which is
 * the status card's key, so a new card mounts and runs its checks again.
 */
import {
  IonBackButton,
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  bluetooth,
  checkmarkCircle,
  printOutline,
  refreshOutline,
  settingsOutline,
  trashOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useContainer, useController, useWatch } from '../../../core/container/react';
import { platformProvider } from '../../../core/platform/platform_provider';
import { AppRoutes } from '../../../core/router/routes';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { EmptyState } from '../../../core/widgets/empty_state';
import {
  IonButtons,
  IonCard,
  IonHeader,
  IonItem,
  IonRadio,
  IonRadioGroup,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '../../../core/widgets/ionic_lazy';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useMontado } from '../../../core/widgets/use_montado';
import type { Impressora } from '../domain/impressora';
import { impressoraPadraoProvider } from '../domain/impressora_padrao';
import { impressoraConfigControllerProvider, type TelaImpressora } from './impressora_config_controller';
import { impressorasPareadasProvider } from './impressora_controller';
import {
  fonteTicketsDe,
  pareamentoDe,
  statusView,
  type PareamentoBluetooth,
  type Verificacao,
} from './impressora_config_view';
import { errorText } from '../../../core/utils/error_text';
import { TicketVirtualHost } from '../../../core/widgets/ticket_virtual_preview';
import './impressora_config_page.css';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

/** A Bluetooth symbol crossed out (the icon set has none). */
// The icon element parses ";utf8," data as raw markup: it must not be percent-encoded.
const bluetoothOffIcon =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M7 7l10 10-5 4V3l5 4-3.2 2.6M7 17l3.5-2.8"/><path d="M4 4l16 16"/></g></svg>';

/**
 * Starting value of both checks. statusView counts it as false, so a new card shows warnings and
 * the permission advice until the answers arrive.
 */
const aguardando: Verificacao = { estado: 'aguardando' };

/**
 * One line of the status card. A check still waiting, one answered with false and one that failed
 * all get the warning icon; the failed one adds its error text.
 */
function _LinhaStatus({
  rotulo,
  verificacao,
  ok,
}: {
  rotulo: string;
  verificacao: Verificacao;
  /**
   * Worked out by statusView from the same check, so the line and the card's tint follow one rule.
   */
  ok: boolean;
}) {
  return (
    <div
      className={`k-status__linha${ok ? '' : ' k-status__linha--aviso'}`}
      data-testid="status-linha"
      data-ok={ok}
    >
      <IonIcon icon={ok ? checkmarkCircle : warning} className="k-status__icone" aria-hidden="true" />
      <span>{rotulo}</span>
      {verificacao.estado === 'falhou' && (
        <span className="k-status__erro">{`Erro ao verificar: ${verificacao.erro}`}</span>
      )}
    </div>
  );
}

/** Permission and adapter state, checked again each time the card is built. */
const _StatusCard = function StatusCard({ onAtualizar }: { onAtualizar: () => void }) {
  const ctl = useController(impressoraConfigControllerProvider);
  const vivo = useMontado();
  const [permissao, setPermissao] = useState<Verificacao>(aguardando);
  const [ligado, setLigado] = useState<Verificacao>(aguardando);
  // Runs once per mounted card, as ctl and vivo are expected to keep their identity between
  // renders. Repeating the checks therefore depends on the parent changing the key.
  useEffect(() => {
    // No catch is needed for a failing check: the controller turns it into a "falhou" value, which
    // the line then displays.
    void ctl.verificarStatus().then((r) => {
      // A refresh can replace this card while its checks are running; the old card's answers are
      // then dropped.
      if (!vivo()) return;
      setPermissao(r.permissao);
      setLigado(r.ligado);
    });
  }, [ctl, vivo]);
  // The permission comes first in the advice. With both checks false the card asks for the
  // permission; with the permission granted and the adapter check failed it asks to switch
  // Bluetooth on.
  const v = statusView(permissao, ligado);
  return (
    <IonCard className={`k-status${v.ok ? '' : ' k-status--aviso'}`} data-testid="status-card">
      <_LinhaStatus rotulo="Permissão de Bluetooth" verificacao={permissao} ok={v.permissao} />
      <_LinhaStatus rotulo="Bluetooth ligado" verificacao={ligado} ok={v.ligado} />
      {v.conselho !== null && (
        <>
          <div className="k-status__conselho">{v.conselho}</div>
          <IonButton fill="clear" size="small" className="k-status__atualizar" onClick={onAtualizar}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Atualizar
          </IonButton>
        </>
      )}
    </IonCard>
  );
};

/**
 * Offers the way out that fits the refusal. After a plain denial the request can be repeated from
 * here; after a permanent one the button opens the system settings, and the controller checks the
 * permission again when the user comes back.
 */
function _PermissaoNegadaView({
  resultado,
  onPermitir,
  onAbrirConfiguracoes,
}: {
  /**
   * Neither null nor "concedida" is accepted: the page has ruled both out before it renders this
   * view.
   */
  resultado: 'negada' | 'permanentementeNegada';
  onPermitir: () => void;
  onAbrirConfiguracoes: () => void;
}) {
  return (
    <div className="k-permissao" data-testid="permissao-view">
      <IonIcon icon={bluetoothOffIcon} className="k-permissao__icone" aria-hidden="true" />
      <div className="k-permissao__titulo">Permissão de Bluetooth necessária</div>
      {resultado === 'permanentementeNegada' ? (
        <>
          <div className="k-permissao__texto">
            A permissão foi negada permanentemente. Abra as configurações do app e habilite
            Bluetooth/Dispositivos próximos.
          </div>
          <IonButton className="k-raised k-permissao__botao" onClick={onAbrirConfiguracoes}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            Abrir configurações
          </IonButton>
        </>
      ) : (
        <>
          <div className="k-permissao__texto">
            O app precisa de acesso ao Bluetooth para listar e usar a impressora.
          </div>
          <IonButton className="k-raised k-permissao__botao" onClick={onPermitir}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Permitir
          </IonButton>
        </>
      )}
    </div>
  );
}

/** One focusable control per printer: the radio, labelled by the name and address. */
function _CartaoImpressora({ impressora, escolhida }: { impressora: Impressora; escolhida: boolean }) {
  // The radio's value is the address, which the surrounding group compares with its own value and
  // reports on a change. escolhida only adds the check icon, so it has to be derived from the same
  // address to agree with the radio.
  return (
    <IonCard className="k-impressora" data-testid="impressora-card" data-mac={impressora.mac}>
      <IonItem lines="none" className="k-impressora__item">
        <IonRadio value={impressora.mac} labelPlacement="end" justify="start" className="k-impressora__radio">
          <span className="k-impressora__nome">{impressora.nome}</span>
          <span className="k-impressora__mac">{impressora.mac}</span>
        </IonRadio>
        {escolhida && (
          <IonIcon slot="end" icon={checkmarkCircle} className="k-impressora__check" aria-hidden="true" />
        )}
      </IonItem>
    </IonCard>
  );
}

interface ListaProps {
  /**
   * Null where the platform's printer cannot pair by itself; the pairing button is then left out.
   */
  readonly pareamento: PareamentoBluetooth | null;
  /**
   * Used only as the status card's key: going from 1 to 2 discards the card and mounts another.
   */
  readonly geracao: number;
  readonly onAtualizar: () => void;
}

/** The paired printers with the choice, the test print and the removal of the choice. */
const _ListaImpressoras = function ListaImpressoras({ pareamento, geracao, onAtualizar }: ListaProps) {
  const pareadas = useWatch(impressorasPareadasProvider);
  const padrao = useWatch(impressoraPadraoProvider);
  const ctl = useController(impressoraConfigControllerProvider);
  const { imprimindo, pareando } = useWatch(impressoraConfigControllerProvider);
  const messenger = useSnackBar();
  const vivo = useMontado();
  // Built on each render, while a running flow keeps the object it was started with. That still
  // works because vivo is asked at the moment a message is due.
  const tela: TelaImpressora = { vivo, mostrar: (texto, tone) => messenger.showSnackBar(texto, { tone }) };

  // Null while the stored choice is loading or could not be read, which hides the test and removal
  // buttons. A stored printer that is no longer paired still counts as chosen: no card is marked,
  // yet both buttons remain.
  const escolhida = padrao.status === 'data' ? padrao.value : null;

  // A tap anywhere on the card, its radio included, lands here: the radio group only shows the choice.
  const selecionar = (imp: Impressora) => ctl.selecionar(tela, imp);

  // The early returns come after the last hook, since React needs the same hooks in the same order
  // on each render.
  if (pareadas.status === 'loading')
    return (
      <div className="k-impressora-centro">
        <CircularProgress size={36} strokeWidth={4} />
      </div>
    );
  if (pareadas.status === 'error')
    return (
      <div className="k-impressora-centro">
        <TextoDeFalha texto={`Erro: ${errorText(pareadas.error)}`} />
      </div>
    );

  // Loading and error have returned above, so the value is present here, though the list may be
  // empty.
  const lista = pareadas.value;
  return (
    <div className="k-impressoras" data-testid="impressoras-lista">
      <_StatusCard key={geracao} onAtualizar={onAtualizar} />
      {lista.length === 0 ? (
        <EmptyState
          message={'Nenhuma impressora pareada.\nPareie pelo Bluetooth do Android e atualize.'}
          icon={bluetoothOffIcon}
        />
      ) : (
        <IonRadioGroup
          value={escolhida?.mac ?? null}
          onIonChange={(e) => {
            // The event carries only the address, so the printer is looked up in the list on
            // display. A value that matches none, such as null, is ignored; removing the choice
            // goes through its own button.
            const imp = lista.find((i) => i.mac === e.detail.value);
            // Choosing the printer that is already stored does no harm: the controller compares
            // the two and skips the write.
            if (imp) selecionar(imp);
          }}
        >
          {lista.map((imp) => (
            <_CartaoImpressora key={imp.mac} impressora={imp} escolhida={imp.mac === escolhida?.mac} />
          ))}
        </IonRadioGroup>
      )}
      {pareamento && (
        <IonButton
          fill="outline"
          className="k-impressoras__parear"
          onClick={() => void ctl.parear(tela)}
          disabled={pareando}
          data-testid="parear-ble"
        >
          <IonIcon slot="start" icon={bluetooth} aria-hidden="true" />
          Parear impressora Bluetooth
        </IonButton>
      )}
      {padrao.status === 'error' && (
        <div className="k-impressoras__erro" role="alert">
          <TextoDeFalha texto={`Erro ao ler a impressora padrão: ${errorText(padrao.error)}`} />
        </div>
      )}
      {escolhida && (
        <div className="k-impressoras__acoes">
          <IonButton
            className="k-raised"
            disabled={imprimindo}
            onClick={() => void ctl.imprimirTeste(tela, escolhida)}
            data-testid="imprimir-teste"
          >
            {imprimindo ? (
              <span slot="start" className="k-impressoras__progresso">
                <CircularProgress size={18} strokeWidth={2} color="currentColor" label="Imprimindo" />
              </span>
            ) : (
              <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
            )}
            {imprimindo ? 'Imprimindo...' : 'Imprimir teste'}
          </IonButton>
          <IonButton
            fill="outline"
            className="k-outlined"
            onClick={() => ctl.limpar(tela)}
            data-testid="remover-impressora"
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            Remover impressora padrão
          </IonButton>
        </div>
      )}
    </div>
  );
};

/** Where the printer for tickets is chosen, tested and removed. */
export function ImpressoraConfigPage() {
  const container = useContainer();
  const ctl = useController(impressoraConfigControllerProvider);
  const { permissao, geracao } = useWatch(impressoraConfigControllerProvider);
  const printer = useWatch(platformProvider).printer;
  // This lookup and the next return the printer itself under another type, or null when it lacks
  // the needed members. Calls on the result therefore reach the same object the platform prints
  // with.
  const fonte = useMemo(() => fonteTicketsDe(printer), [printer]);
  const pareamento = useMemo(() => pareamentoDe(printer), [printer]);
  // Wrapped in a function because atualizar uses this, which would be lost if the bare method were
  // passed on as a callback.
  const atualizar = () => ctl.atualizar();

  // Asked right after the first frame, so the screen shows before the system dialog.
  useEffect(() => {
    const quadro = requestAnimationFrame(() => void ctl.solicitarPermissao());
    // Leaving before the frame cancels the request altogether. Once it has started it cannot be
    // withdrawn, and the controller drops the answer if it has been disposed by then.
    return () => cancelAnimationFrame(quadro);
  }, [ctl]);

  const refrescar = (e: CustomEvent<RefresherEventDetail>) => {
    // Must come before the future is requested below, so that the wait is for the new reading and
    // not for the value already held.
    atualizar();
    // A failed reading is swallowed here because the list shows it from the provider's own state.
    // The refresher is completed in either case, otherwise its spinner would stay open after an
    // error.
    void container
      .future(impressorasPareadasProvider)
      .catch(() => undefined)
      .finally(() => e.detail.complete());
  };

  let corpo: React.ReactNode;
  // Null means no request has been answered yet. A repeated request keeps the previous answer
  // until the new one arrives, so the denied view stays up instead of the spinner.
  if (permissao === null)
    corpo = (
      <div className="k-impressora-centro">
        <CircularProgress size={36} strokeWidth={4} />
      </div>
    );
  else if (permissao !== 'concedida')
    corpo = (
      <_PermissaoNegadaView
        resultado={permissao}
        onPermitir={() => void ctl.solicitarPermissao()}
        onAbrirConfiguracoes={() => void ctl.abrirConfiguracoes()}
      />
    );
  else
    corpo = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={refrescar}>
          <IonRefresherContent />
        </IonRefresher>
        <_ListaImpressoras pareamento={pareamento} geracao={geracao} onAtualizar={atualizar} />
      </>
    );

  // The ticket host sits outside the body, so it is rendered whatever the permission state; its
  // source is null for printers that offer no subscription.
  return (
    <IonPage data-testid="impressora-config">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={AppRoutes.configuracoes} text="" />
          </IonButtons>
          <IonTitle>Impressora padrão</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{corpo}</IonContent>
      <TicketVirtualHost fonte={fonte} />
    </IonPage>
  );
}
