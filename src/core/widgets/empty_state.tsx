import { IonIcon } from '@ionic/react';
import './widgets.css';

export interface EmptyStateProps {
  /** May contain line breaks. */
  message: string;
  icon: string;
}

/** The view of an empty list: a large muted icon and a centred message. */
export function EmptyState({ message, icon }: EmptyStateProps) {
  return (
    <div className="k-empty-state" data-testid="empty-state">
      <IonIcon icon={icon} className="k-empty-state__icon" aria-hidden="true" />
      <div className="k-empty-state__message">{message}</div>
    </div>
  );
}
