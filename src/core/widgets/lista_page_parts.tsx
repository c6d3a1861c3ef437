import type { RefresherEventDetail } from '@ionic/react';
import type { ReactNode, RefObject } from 'react';
import { EmptyState } from './empty_state';
import { ErrorState } from './error_state';
import { IonRefresher, IonRefresherContent } from './ionic_lazy';
import './listas.css';

/** A right-pointing chevron, drawn inline: list rows come and go too often for icon elements. */
export function Chevron() {
  return (
    <svg className="k-chevron" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export interface AreaRolavelProps {
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  /** Pull-to-refresh: resolves when the list has been read again. */
  readonly onRefresh: () => Promise<unknown>;
  readonly testId: string;
  readonly children: ReactNode;
}

/**
 * The scrolling area of a list page. It stays the same element whatever the list shows (skeleton,
 * error, empty view or rows), because the refresher binds to it once.
 */
export function AreaRolavel({ scrollRef, onRefresh, testId, children }: AreaRolavelProps) {
  const refrescar = (e: CustomEvent<RefresherEventDetail>) => {
    void onRefresh()
      .catch(() => undefined)
      .finally(() => e.detail.complete());
  };
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={refrescar}>
        <IonRefresherContent />
      </IonRefresher>
      <div ref={scrollRef} className="ion-content-scroll-host k-lista-scroll" data-testid={testId}>
        {children}
      </div>
    </>
  );
}

/** The empty list: still taller than the area, so it can be pulled to refresh. */
export function ListaVazia({ message, icon }: { message: string; icon: string }) {
  return (
    <div className="k-lista-vazia">
      <EmptyState message={message} icon={icon} />
    </div>
  );
}

export function ListaErro({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="k-lista-erro">
      <ErrorState message={message} onRetry={onRetry} />
    </div>
  );
}
