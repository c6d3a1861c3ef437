import type { ScaffoldMessenger } from './core/widgets/snack_bar_messenger';

export const sessionExpiredMessage = 'Sessao expirada. Faca login novamente.';

interface ExpirableSession {
  readonly sessionExpired: boolean;
}

/**
 * The root object's session listener: on the change into an expired session, clears the snack
 * bars and shows the expiry message once for 4 seconds. The move to the login is the guard's work.
 */
export function sessionExpiredListener(messengerKey: { readonly current: ScaffoldMessenger | null }) {
  return (previous: ExpirableSession | undefined, next: ExpirableSession): void => {
    if (!next.sessionExpired) return;
    if (previous?.sessionExpired === true) return;
    const messenger = messengerKey.current;
    if (!messenger) return;
    messenger.clearSnackBars();
    messenger.showSnackBar(sessionExpiredMessage, { durationMs: 4000 });
  };
}
