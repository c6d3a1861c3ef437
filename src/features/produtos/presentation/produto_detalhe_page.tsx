/*
 * Draws the detail screen of one product from the async state of its per-code provider. The page
 * turns that state into one of four bodies (spinner, error text, empty state or the two cards) and
 * places it under a header that is the same for all four. Labels and formatted values come ready
 * from `produtos_view`, so only layout is decided here.
 */
import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useWatch } from '../../../core/container/react';
import { AppRoutes } from '../../../core/router/routes';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { EmptyState } from '../../../core/widgets/empty_state';
import { errorText } from '../../../core/utils/error_text';
import { CabecalhoDaTela } from '../../../core/widgets/cabecalho_da_tela';
import { IonButtons, IonCard, IonTitle, IonToolbar } from '../../../core/widgets/ionic_lazy';
import { produtoPorCodigoProvider } from './produtos_providers';
import { linhasPrecos, linhasProduto, tituloProduto, type LinhaDetalhe } from './produtos_view';
import './produtos_pages.css';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

/**
 * Called as a plain function, through `map` and directly, not as a component. It sets its own key
 * from the label, so labels within one card must differ.
 */
function _row({ label, value, highlight }: LinhaDetalhe) {
  return (
    <div className="k-row" key={label}>
      <div className="k-row__label">{label}</div>
      <div className={`k-row__valor${highlight ? ' k-row__valor--destaque' : ''}`}>{value}</div>
    </div>
  );
}

function _Detalhe({ produto }: { produto: ProdutoRow }) {
  // Computed once because one result feeds both sides of the divider.
  const precos = linhasPrecos(produto);
  return (
    <div className="k-produto-detalhe">
      <IonCard className="k-produto-detalhe__card" data-testid="produto-dados">
        <div className="k-produto-detalhe__titulo">{tituloProduto(produto)}</div>
        <div className="k-produto-detalhe__gap12" />
        {linhasProduto(produto).map(_row)}
      </IonCard>
      <IonCard className="k-produto-detalhe__card" data-testid="produto-precos">
        <div className="k-produto-detalhe__titulo">Preços</div>
        <div className="k-produto-detalhe__gap8" />
        {precos.acima.map(_row)}
        <div className="k-produto-detalhe__divisor" role="separator" />
        {_row(precos.aVista)}
      </IonCard>
    </div>
  );
}

/** One product's data, stock and prices, in two cards. */
export function ProdutoDetalhePage({ codigo }: { codigo: number }) {
  // Each code has its own entry, dropped once nothing watches it, so opening the product again
  // later reads the row again.
  const produto = useWatch(produtoPorCodigoProvider(codigo));
  let corpo: ReactNode;
  // `value` is looked at only after loading and error are ruled out. A null there means the read
  // succeeded and no row has this code, which is an empty state and not a failure.
  if (produto.status === 'loading')
    corpo = (
      <div className="k-produto-centro">
        <CircularProgress size={36} strokeWidth={4} />
      </div>
    );
  else if (produto.status === 'error')
    corpo = (
      <div className="k-produto-centro" role="alert">
        <TextoDeFalha texto={errorText(produto.error)} />
      </div>
    );
  else if (produto.value === null)
    corpo = <EmptyState message="Produto não encontrado." icon={fileTrayOutline} />;
  else corpo = <_Detalhe produto={produto.value} />;

  // The header stays outside `corpo`, so the back button is there during loading and after an
  // error. `defaultHref` leads to the product list when there is no page to go back to.
  return (
    <IonPage data-testid="produto-detalhe">
      <CabecalhoDaTela rotulo="Produto">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={AppRoutes.produtos} text="" />
          </IonButtons>
          <IonTitle>Produto</IonTitle>
        </IonToolbar>
      </CabecalhoDaTela>
      <IonContent>{corpo}</IonContent>
    </IonPage>
  );
}
