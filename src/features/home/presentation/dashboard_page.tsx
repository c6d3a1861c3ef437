/*
 * Builds the first tab from two independent cards, the sales chart and the time of the last full
 * load. The page itself holds no state: the sync card watches its own provider, so a finished load
 * redraws that card without involving the page. Its button leads to the load screen and starts
 * nothing by itself.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { syncOutline } from 'ionicons/icons';
import { useWatch } from '../../../core/container/react';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { AppRoutes } from '../../../core/router/routes';
import { formatDateTime } from '../../../core/utils/formatters';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { IonCard } from '../../../core/widgets/ionic_lazy';
import { lastSyncProvider } from '../../../core/services/carga_estado';
import { VendasChart } from './vendas_chart';
import './home_pages.css';
import { errorText } from '../../../core/utils/error_text';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

/**
 * The three states change only the value line. The button is drawn in all of them, so a load can
 * still be reached when the last time is loading or could not be read.
 */
const _UltimoSincronismo = function UltimoSincronismo() {
  const router = useWatch(appRouterProvider);
  const meta = useWatch(lastSyncProvider);
  let value: React.ReactNode;
  if (meta.status === 'loading') value = <CircularProgress size={16} strokeWidth={2} />;
  else if (meta.status === 'error')
    value = (
      <span className="k-danger">
        <TextoDeFalha texto={errorText(meta.error)} />
      </span>
    );
  else value = formatDateTime(meta.value?.lastFullSync ?? null);
  // By now value is a spinner, an error text or a date; the formatter gets null when no full load
  // has been recorded.
  return (
    <IonCard className="k-dash__card">
      <div className="k-dash__last">
        <div className="k-body-small">Último sincronismo</div>
        <div className="k-title-medium k-dash__last-value" data-testid="ultimo-sincronismo">
          {value}
        </div>
        <IonButton
          className="k-tonal k-dash__sync"
          onClick={() => router.go(AppRoutes.cargaInicial)}
          data-testid="dashboard-sincronizar"
        >
          <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
          Sincronizar dados
        </IonButton>
      </div>
    </IonCard>
  );
};

/** The first tab: the monthly sales chart and the time of the last full load. */
export function DashboardPage() {
  return (
    <IonPage data-testid="dashboard-page">
      <IonContent>
        <div className="k-dash">
          <VendasChart meses={2} />
          <_UltimoSincronismo />
        </div>
      </IonContent>
    </IonPage>
  );
}
