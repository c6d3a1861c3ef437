import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { EmptyState } from './empty_state';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic_lazy';

export interface PlaceholderPageProps {
  testId: string;
  message: string;
  /** A full-screen page gets its own app bar with a back button to this location. */
  fullScreen?: { title: string; backTo: string };
  children?: ReactNode;
}

/** Stands in for a screen that is not built yet, at its own route. */
export function PlaceholderPage({ testId, message, fullScreen, children }: PlaceholderPageProps) {
  return (
    <IonPage data-testid={testId}>
      {fullScreen && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref={fullScreen.backTo} text="" />
            </IonButtons>
            <IonTitle>{fullScreen.title}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent>
        <EmptyState message={message} icon={constructOutline} />
        {children}
      </IonContent>
    </IonPage>
  );
}
