// The session as the rest of the app sees it. The login feature's controller keeps it (it is the
// only writer); the database, the route guard and the screens only read it.
import { StateController, controllerState, select } from '../container';
import { jwtPayloadFromToken } from '../network/jwt_decoder';
import { parseInteiro } from '../utils/busca_texto';

export interface AuthStateCopy {
  token?: string;
  loading?: boolean;
  error?: string | null;
  clearError?: boolean;
  bootstrapped?: boolean;
}

/** The session as the screens, the route guard and the database see it. */
export class AuthState {
  constructor(
    readonly token: string | null,
    readonly loading: boolean,
    readonly error: string | null,
    readonly sessionExpired: boolean,
    readonly bootstrapped: boolean,
  ) {}

  static initial(): AuthState {
    return new AuthState(null, false, null, false, false);
  }
  static loggedIn(token: string): AuthState {
    return new AuthState(token, false, null, false, true);
  }
  static loggedOut(): AuthState {
    return new AuthState(null, false, null, false, true);
  }
  static expired(): AuthState {
    return new AuthState(null, false, null, true, true);
  }

  /** A copy cannot drop the token nor change `sessionExpired`: those states are built whole. */
  copyWith(changes: AuthStateCopy = {}): AuthState {
    const error =
      changes.clearError === true ? null : changes.error !== undefined ? changes.error : this.error;
    return new AuthState(
      changes.token ?? this.token,
      changes.loading ?? this.loading,
      error,
      this.sessionExpired,
      changes.bootstrapped ?? this.bootstrapped,
    );
  }
}

/** Holds the current session; `publicar` is for the controller that owns the login. */
export class SessionState extends StateController<AuthState> {
  constructor() {
    super(AuthState.initial());
  }

  publicar(next: AuthState): void {
    this.setState(next);
  }
}

export const sessionStateProvider = controllerState(() => new SessionState(), {
  name: 'sessionStateProvider',
});

/** The session token alone: the database and other token followers watch this projection. */
export const authTokenProvider = select(sessionStateProvider, (s) => s.token);

/**
 * The session's seller: the token's `sub` claim read as an integer; null when it is not one. The
 * seller of a new order and the seller whose orders a session sends are this same value.
 */
export function vendedorDoToken(token: string | null): number | null {
  const n = parseInteiro(jwtPayloadFromToken(token)?.sub ?? '');
  return typeof n === 'number' ? n : null;
}
