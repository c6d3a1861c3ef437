import { IonButton, IonContent, IonPage } from '@ionic/react';
import { ErrorState } from './error_state';

/** Where a malformed deep link ends: a location no route matches, or a code that is not an integer. */
export function RouteErrorPage() {
  return (
    <IonPage data-testid="route-error">
      <IonContent>
        <ErrorState message={`Página não encontrada\n${window.location.pathname}`} />
        <div style={{ padding: '0 24px', display: 'flex', justifyContent: 'center' }}>
          <IonButton fill="clear" routerLink="/home" routerDirection="root">
            Ir para o início
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
