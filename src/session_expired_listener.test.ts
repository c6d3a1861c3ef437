import { describe, expect, it } from 'vitest';
import { ScaffoldMessenger } from './core/widgets/snack_bar_messenger';
import { sessionExpiredListener } from './session_expired_listener';

const s = (sessionExpired: boolean) => ({ sessionExpired });

describe('sessionExpiredListener', () => {
  it('shows the message once per expiry, replacing any bar on screen', () => {
    const messenger = new ScaffoldMessenger();
    const listener = sessionExpiredListener({ current: messenger });
    messenger.showSnackBar('Falha no login');
    listener(s(false), s(true));
    // a second 401 keeps the session expired: no second message
    listener(s(true), s(true));
    expect(messenger.current).toMatchObject({
      message: 'Sessao expirada. Faca login novamente.',
      durationMs: 4000,
    });
    messenger.dismissed(messenger.current!.id);
    expect(messenger.current).toBeUndefined();
    // a later expiry, after a new login, shows it again
    listener(s(false), s(true));
    expect(messenger.current?.message).toBe('Sessao expirada. Faca login novamente.');
  });

  it('does nothing when no messenger is mounted or the session did not expire', () => {
    expect(() => sessionExpiredListener({ current: null })(undefined, s(true))).not.toThrow();
    const messenger = new ScaffoldMessenger();
    sessionExpiredListener({ current: messenger })(undefined, s(false));
    expect(messenger.current).toBeUndefined();
  });
});
