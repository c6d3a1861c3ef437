import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { TextoDeFalha } from './texto_de_falha';
import './widgets.css';

export interface ErrorStateProps {
  /** Callers pass e.g. "Erro ao carregar clientes\n" followed by the error's text. */
  message: string;
  onRetry?: () => void;
}

/** The view of a failed load, with "Tentar novamente" when a retry is given. */
export function ErrorState({ message, onRetry }: ErrorStateProps) {
  return (
    <div className="k-error-state" data-testid="error-state" role="alert">
      <IonIcon icon={alertCircleOutline} className="k-error-state__icon" aria-hidden="true" />
      <div className="k-error-state__message">
        <TextoDeFalha texto={message} />
      </div>
      {onRetry && (
        <IonButton className="k-error-state__retry" fill="solid" onClick={onRetry}>
          Tentar novamente
        </IonButton>
      )}
    </div>
  );
}
