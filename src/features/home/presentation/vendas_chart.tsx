/*
 * Draws the dashboard card with monthly sales, choosing between bars, a spinner, an error box and
 * an empty message from one watched async value. The card reads the value for `meses`, works out
 * the snapshot to show, and picks both the body and the legend from that same snapshot, so the two
 * agree. The refresh button invalidates the entry and raises a local flag that decides whether the
 * old bars stay up during the load.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { memo, useState } from 'react';
import { AsyncValue } from '../../../core/container';
import { useContainer, useWatch } from '../../../core/container/react';
import { formatDecimalComma } from '../../../core/utils/formatters';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { wifiOffIcon } from '../../../core/widgets/icons';
import { IonCard } from '../../../core/widgets/ionic_lazy';
import { vendasMensaisProvider, type VendasMesView } from './dashboard_controller';
import './home_pages.css';
import { errorText } from '../../../core/utils/error_text';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

import _Chart from './vendas_chart_bars';

function Centered({ children }: { children: React.ReactNode }) {
  return <div className="k-chart__center">{children}</div>;
}

function _Carregando() {
  return (
    <Centered>
      <CircularProgress size={36} strokeWidth={4} />
    </Centered>
  );
}

function _ErroBox({ message }: { message: string }) {
  return (
    <div className="k-chart__center k-chart__erro" data-testid="vendas-erro">
      <IonIcon icon={wifiOffIcon} className="k-chart__erro-icon" aria-hidden="true" />
      <div>Sem conexão para o gráfico.</div>
      <div className="k-chart__erro-detail">
        <TextoDeFalha texto={message} />
      </div>
    </div>
  );
}

function _Legenda({ list }: { list: readonly VendasMesView[] }) {
  // With an empty list the last element is undefined, so no legend is drawn under the empty
  // message. Otherwise the legend shows just the last month in list order.
  const last = list[list.length - 1];
  if (!last) return null;
  return (
    <div className="k-chart__legend-row">
      <div className="k-chart__legend" data-testid="vendas-legenda">
        <div className="k-chart__legend-title">Valor de pedido</div>
        <div className="k-chart__legend-item">
          <span className="k-chart__legend-swatch" />
          <span>{`${last.rotulo}  ${formatDecimalComma(last.total, 2)}`}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * The monthly sales card: header with refresh, the bar chart (or its loading/error view), legend.
 * Drawn again only when its own data changes: the chart is the costliest part of the dashboard.
 */
export const VendasChart = memo(function VendasChart({ meses }: { meses: number }) {
  const container = useContainer();
  const entry = vendasMensaisProvider(meses);
  const snapshot = useWatch(entry);
  // Only a refresh asked here keeps the old bars on screen while the new ones load.
  const [refreshing, setRefreshing] = useState(false);
  // Setting state during render makes React run the component again at once; the flag is then
  // false, so this cannot loop. Data and an error both end the refresh, and a later load not asked
  // here gets the spinner.
  if (refreshing && snapshot.status !== 'loading') setRefreshing(false);
  const shown: AsyncValue<VendasMesView[]> =
    snapshot.status === 'loading' && refreshing && snapshot.previous !== undefined
      ? AsyncValue.data(snapshot.previous)
      : snapshot;

  let body: React.ReactNode;
  if (shown.status === 'data') {
    body =
      shown.value.length === 0 ? (
        <Centered>
          <span className="k-muted">Sem vendas no período.</span>
        </Centered>
      ) : (
        <_Chart list={shown.value} />
      );
  } else if (shown.status === 'loading') {
    body = <_Carregando />;
  } else {
    // A refresh that fails lands here: just the loading state is swapped for the previous value,
    // so the error box replaces the old bars.
    body = <_ErroBox message={errorText(shown.error)} />;
  }

  return (
    <IonCard className="k-chart" data-testid="vendas-chart">
      <div className="k-chart__header">
        <div className="k-title-medium">{`Vendas últimos ${meses} meses`}</div>
        <IonButton
          fill="clear"
          className="k-chart__refresh"
          title="Atualizar"
          aria-label="Atualizar"
          onClick={() => {
            // Raised in the same click as the invalidation, so the loading snapshot that follows
            // finds the flag set. Without it the bars would give way to the spinner.
            setRefreshing(true);
            container.invalidate(entry);
          }}
          data-testid="vendas-atualizar"
        >
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="k-chart__box">{body}</div>
      {shown.status === 'data' && <_Legenda list={shown.value} />}
    </IonCard>
  );
});
