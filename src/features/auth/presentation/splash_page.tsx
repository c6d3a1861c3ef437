import { IonContent, IonPage } from '@ionic/react';
import logoUrl from '../../../../assets/logo.png';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import './auth_pages.css';

/** Shown while the stored session is examined; only the route guard moves away from it. */
export function SplashPage() {
  return (
    <IonPage className="k-splash" data-testid="splash-page">
      <IonContent className="k-splash__content">
        <div className="k-splash__column">
          <img src={logoUrl} alt="Korvane" className="k-splash__logo" width={180} />
          <CircularProgress size={28} strokeWidth={2.4} />
        </div>
      </IonContent>
    </IonPage>
  );
}
