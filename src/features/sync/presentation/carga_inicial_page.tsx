/*
 * Shows one tile per load step, a button that starts the load, and an error box when the load
 * fails. The tiles, button label, error text and leave decision come from pure functions over the
 * watched progress, so the component itself holds just whether an earlier load completed. That
 * flag starts false and is set by an asynchronous read of the sync metadata. Leaving through the
 * arrow or the system back goes through the same decision and may first cancel the load, while
 * completion navigates home through a listener.
 */
import { IonButton, IonContent, IonIcon, IonPage, useIonAlert } from '@ionic/react';
import { arrowBack, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useController, useListen, useWatch } from '../../../core/container/react';
import { onBackButton } from '../../../core/platform/back_button';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { AppRoutes } from '../../../core/router/routes';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import {
  IonButtons,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '../../../core/widgets/ionic_lazy';
import { syncRepositoryProvider } from '../data/sync_repository';
import type { SyncProgress, SyncStep } from '../domain/sync_progress';
import {
  _etapaTile,
  _tentarSairDecisao,
  botaoDaCarga,
  concluiuAgora,
  erroDaCarga,
  etapasDaTela,
} from './carga_inicial_view';
import { syncControllerProvider } from './sync_controller';
import './carga_inicial_page.css';
import { useLeaveSiteWarning } from '../../../core/widgets/leave_site_warning';
import { useMontado } from '../../../core/widgets/use_montado';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

/**
 * Turns the tile's outcome into its end element: a check with an optional count, a spinner, or the
 * pending text. The kind is also written to data-state, so the state can be read from the DOM
 * without inspecting icons.
 */
function _EtapaTile({ step, progress }: { step: SyncStep; progress: SyncProgress }) {
  const view = _etapaTile(step, progress);
  let trailing: React.ReactNode;
  if (view.fim.kind === 'concluida') {
    // The count is compared with undefined rather than tested for truth, so a finished step with
    // zero rows still shows "(0)".
    trailing = (
      <>
        {view.fim.count !== undefined && <span className="k-carga__count">({view.fim.count})</span>}
        <IonIcon icon={checkmarkCircle} className="k-carga__check" aria-label="Concluído" />
      </>
    );
  } else if (view.fim.kind === 'ativa') {
    trailing = <CircularProgress size={20} strokeWidth={2} />;
  } else {
    trailing = <span className="k-carga__count">{view.fim.texto}</span>;
  }
  return (
    <IonItem
      lines="full"
      className="k-carga__tile"
      data-testid={`etapa-${step.name}`}
      data-state={view.fim.kind}
    >
      <IonLabel className={view.ativa ? 'k-carga__title k-carga__title--active' : 'k-carga__title'}>
        {step.label}
      </IonLabel>
      <div slot="end" className="k-carga__trailing">
        {trailing}
      </div>
    </IonItem>
  );
}

/** Runs a full data load and shows it step by step; ends on the dashboard when it completes. */
export function CargaInicialPage() {
  const container = useContainer();
  const router = useWatch(appRouterProvider);
  const progress = useWatch(syncControllerProvider);
  // A load cut off by a closed or reloaded tab leaves the data half-written until the next one.
  useLeaveSiteWarning(progress.isRunning);
  const controle = useController(syncControllerProvider);
  const [temAnterior, setTemAnterior] = useState(false);
  const [presentAlert] = useIonAlert();
  const mounted = useMontado();

  // Until this read succeeds the flag stays false, which hides the arrow and makes a system back
  // do nothing. A failed read is swallowed and has the same effect as having no previous load.
  useEffect(() => {
    // _carregarMeta: leaving is allowed only once this company has a completed load.
    void container
      .read(syncRepositoryProvider)
      .getSyncMeta()
      .then((meta) => {
        if (mounted()) setTemAnterior(meta !== null && meta.lastFullSync !== null);
      })
      .catch(() => undefined);
  }, [container, mounted]);

  // Comparing the previous progress with the next keeps a repeated done state from navigating a
  // second time.
  useListen(syncControllerProvider, (previous, next) => {
    if (!concluiuAgora(previous, next)) return;
    // Right after this update, and only while the screen is still shown.
    setTimeout(() => {
      if (mounted()) router.go(AppRoutes.home);
    }, 0);
  });

  // Wraps the alert in a promise that waits for the user's choice. The backdrop cannot close it,
  // and any dismissal whose role is not "confirm" counts as staying.
  const _confirmarSaidaDuranteSync = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Sincronizacao em andamento',
        message:
          'Sair agora pode deixar os dados incompletos. Voce podera sincronizar novamente depois. Sair mesmo assim?',
        backdropDismiss: false,
        cssClass: 'k-carga__alert',
        buttons: [
          { text: 'Continuar sincronizando', role: 'cancel', cssClass: 'k-carga__alert-stay' },
          { text: 'Sair', role: 'confirm', cssClass: 'k-carga__alert-leave' },
        ],
        // Resolving on dismissal rather than in a button handler settles the promise however the
        // alert closes, so the awaiting leave request cannot hang on it.
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      });
    });

  // Takes the progress as a parameter because the arrow passes the rendered value and the system
  // back passes the one held in a ref.
  const _tentarSair = async (p: SyncProgress) => {
    const decisao = _tentarSairDecisao(temAnterior, p);
    if (decisao === 'bloqueada') return;
    if (decisao === 'confirmar') {
      const sair = await _confirmarSaidaDuranteSync();
      // The load may finish and navigate home while the alert is open, so the mounted check has to
      // be repeated after each await.
      if (!mounted() || !sair) return;
      // Cancelling waits for the stream to stop and then resets the progress to idle, so home
      // opens after the load has ended and the completion listener does not fire for it.
      await controle.cancelar();
      if (!mounted()) return;
    }
    router.go(AppRoutes.home);
  };

  // The system back asks to leave instead of popping the screen (an open dialog still closes first).
  const leaveRef = useRef(_tentarSair);
  // Both refs are refreshed on each render because the back handler is registered once. Without
  // them it would keep the first render's closure, where the earlier-load flag is still false, and
  // would block leaving for good.
  leaveRef.current = _tentarSair;
  const progressRef = useRef(progress);
  progressRef.current = progress;
  useEffect(() => onBackButton(() => leaveRef.current(progressRef.current)), []);

  const botao = botaoDaCarga(progress);
  const erro = erroDaCarga(progress);

  return (
    <IonPage data-testid="carga-inicial-page">
      <IonHeader>
        <IonToolbar>
          {temAnterior && (
            <IonButtons slot="start">
              <IonButton
                title="Voltar"
                aria-label="Voltar"
                onClick={() => void _tentarSair(progress)}
                data-testid="carga-voltar"
              >
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>Importação dos dados</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList className="k-carga__list" lines="full">
          {etapasDaTela.map((step) => (
            <_EtapaTile key={step.name} step={step} progress={progress} />
          ))}
        </IonList>
      </IonContent>
      <IonFooter className="k-carga__footer">
        {erro !== null && (
          <div className="k-carga__erro" role="alert" data-testid="carga-erro">
            <TextoDeFalha texto={erro} />
          </div>
        )}
        <IonButton
          className="k-raised"
          disabled={!botao.enabled}
          onClick={() => void controle.runFullSync()}
          data-testid="carga-botao"
        >
          {botao.label}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
