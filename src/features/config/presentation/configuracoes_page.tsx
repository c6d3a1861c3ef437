/*
 * Shows the company settings as read-only cards fed by one live row. The page watches the row's
 * stream and chooses between a spinner, an error text, an empty notice and the full list; only the
 * last gets a row, so everything below it may assume one exists. The flag and number cards come
 * from two tables that pair a label with a column, so the list grows by extending those tables,
 * not this markup. The printer tile stands apart: it watches its own provider and passes through
 * its own loading and error states without affecting the rest.
 */
import { IonBackButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward, printOutline } from 'ionicons/icons';
import { useWatch } from '../../../core/container/react';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { AppRoutes } from '../../../core/router/routes';
import type { ConfigAppRow } from '../../../core/storage/database/tables/config_app';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import {
  IonButtons,
  IonCard,
  IonHeader,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '../../../core/widgets/ionic_lazy';
import { impressoraPadraoProvider } from '../../impressao/domain/impressora_padrao';
import { configAppStreamProvider } from '../data/config_app_provider';
import { flagAtiva, flagSettings, numericSettings, textoFpgSemLimite } from './configuracoes_view';
import './configuracoes_page.css';
import { errorText } from '../../../core/utils/error_text';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

function _Section({ title }: { title: string }) {
  return <h2 className="k-config__section">{title}</h2>;
}

/**
 * Called as a plain function inside map, not used as a component, so the React key has to sit on
 * the card it returns. The key text also forms the test id, which means two settings must not
 * share one.
 */
function _buildFlag(key: string, label: string, value: string | null | undefined) {
  // An absent value counts as off here, so a null column shows "Inativo" and not a third state.
  const on = flagAtiva(value);
  return (
    <IonCard className="k-config__card" key={key} data-testid={`flag-${key}`}>
      <div className="k-config__tile">
        <div className="k-config__tile-text">
          <div className="k-config__label">{label}</div>
          <div className="k-config__key">{key}</div>
        </div>
        <span className={`k-config__pill ${on ? 'k-config__pill--on' : 'k-config__pill--off'}`}>
          {on ? 'Ativo' : 'Inativo'}
        </span>
      </div>
    </IonCard>
  );
}

/**
 * Null and undefined show a dash, while 0 is a real value and shows "0"; a plain truthiness test
 * would mix the two up. Fractions are cut toward zero, so 3.9 shows as "3".
 */
function _buildNum(key: string, label: string, value: number | null | undefined) {
  return (
    <IonCard className="k-config__card" key={key} data-testid={`num-${key}`}>
      <div className="k-config__tile">
        <div className="k-config__tile-text">
          <div className="k-config__label">{label}</div>
          <div className="k-config__key">{key}</div>
        </div>
        <span className="k-config__num">
          {value === null || value === undefined ? '—' : String(Math.trunc(value))}
        </span>
      </div>
    </IonCard>
  );
}

/**
 * A real component, unlike the card builders above, because it calls hooks. Its statuses are
 * tested in order, so the value is read only once loading and error are ruled out; a null value
 * then means that no printer has been chosen.
 */
const _ImpressoraTile = function ImpressoraTile() {
  const router = useWatch(appRouterProvider);
  const impressora = useWatch(impressoraPadraoProvider);
  let subtitle: React.ReactNode;
  if (impressora.status === 'loading') subtitle = <span className="k-config__printer-sub k-muted">...</span>;
  else if (impressora.status === 'error')
    subtitle = (
      <span className="k-config__printer-sub k-danger">
        <TextoDeFalha texto={`Erro: ${errorText(impressora.error)}`} />
      </span>
    );
  else if (impressora.value === null)
    subtitle = <span className="k-config__printer-sub k-muted">Não configurada</span>;
  else subtitle = <span className="k-config__printer-sub k-strong">{impressora.value.nome}</span>;
  // The tile stays clickable whatever the subtitle says, so the printer screen can still be
  // reached while the choice is loading, has failed or is missing.
  return (
    <IonCard className="k-config__card">
      <IonItem
        button
        detail={false}
        lines="none"
        onClick={() => router.push(AppRoutes.impressora)}
        data-testid="config-impressora"
      >
        <IonIcon slot="start" icon={printOutline} className="k-config__printer-icon" aria-hidden="true" />
        <IonLabel>
          <div className="k-config__label">Impressora padrão</div>
          {subtitle}
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} className="k-muted" aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
};

/**
 * Needs a row that is not null; the page checks that before mounting it. Each table entry names
 * the column to read, so row[f.field] is checked by the compiler against the row type.
 */
function _Settings({ row }: { row: ConfigAppRow }) {
  return (
    <div className="k-config__list">
      <_Section title="Impressora" />
      <_ImpressoraTile />
      <div className="k-gap-8" />
      <_Section title="Comportamento" />
      {flagSettings.map((f) => _buildFlag(f.key, f.label, row[f.field]))}
      <div className="k-gap-8" />
      <_Section title="Valores numéricos" />
      {numericSettings.map((n) => _buildNum(n.key, n.label, row[n.field]))}
      <div className="k-gap-8" />
      <_Section title="FPGs sem limite de crédito" />
      <IonCard className="k-config__card">
        <div className="k-config__fpg" data-testid="config-fpg-sem-limite">
          {textoFpgSemLimite(row.fpgSemLimCredito)}
        </div>
      </IonCard>
      <p className="k-config__footer">
        Estas configurações são somente leitura. Para alterar, use o painel administrativo.
      </p>
    </div>
  );
}

/** The company's order-taking settings, read-only and live, and the way to the printer choice. */
export function ConfiguracoesPage() {
  const snapshot = useWatch(configAppStreamProvider);
  let body: React.ReactNode;
  // The spinner is for a first load only. A reload that carries a previous value falls through to
  // the last branch, so the list does not flicker away. A previous value of null also counts as
  // known and leads to the empty notice, since only undefined means nothing has arrived yet.
  if (snapshot.status === 'loading' && snapshot.previous === undefined) {
    body = (
      <div className="k-config__center">
        <CircularProgress size={36} strokeWidth={4} />
      </div>
    );
  } else if (snapshot.status === 'error') {
    // An error takes over the whole body; settings shown before it are not kept on screen beside
    // the message.
    body = (
      <div className="k-config__center">
        <TextoDeFalha texto={errorText(snapshot.error)} />
      </div>
    );
  } else {
    // Only two states get here: data, or loading with a previous value. Both end up as a row or
    // null, and null selects the empty notice.
    const row = snapshot.status === 'data' ? snapshot.value : (snapshot.previous ?? null);
    body = row ? (
      <_Settings row={row} />
    ) : (
      <div className="k-config__center k-config__empty k-muted">
        Sem configurações sincronizadas para este usuário.
      </div>
    );
  }
  // The header stays outside the chosen body, so the back button is there in every state. Its
  // default target serves when there is no page in the history to go back to, as after opening
  // this address directly.
  return (
    <IonPage data-testid="configuracoes-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={AppRoutes.home} text="" />
          </IonButtons>
          <IonTitle>Configurações do app</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
