import { StateController, controllerState, select, type Ref } from '../../../core/container';
import { ApiException } from '../../../core/network/api_exception';
import { unauthorizedEventProvider } from '../../../core/network/auth_event';
import { decodeJwt } from '../../../core/network/jwt_decoder';
import { secureStorageProvider, type SecureStorage } from '../../../core/storage/secure_storage';
import { authRemoteDsProvider, type AuthRemoteDs } from '../data/auth_remote_ds';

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

/** Owns the login session: the start-up check of the stored token, login, logout and expiry. */
export class AuthController extends StateController<AuthState> {
  constructor(
    private readonly remote: AuthRemoteDs,
    private readonly storage: SecureStorage,
    ref: Ref,
  ) {
    super(AuthState.initial());
    void this._bootstrap();
    ref.listen(unauthorizedEventProvider, (previous, next) => {
      if ((previous ?? 0) < next) {
        // The listener has no caller to report to: a store failure leaves the state unchanged.
        this.marcarSessaoExpirada().catch(() => undefined);
      }
    });
  }

  private async _bootstrap(): Promise<void> {
    try {
      const token = await this.storage.readToken();
      if (token !== null && token !== '') {
        const payload = decodeJwt(token);
        if (payload !== null && !payload.isExpired) {
          // A login that finished meanwhile wins over the stored token.
          if (this.state.token === null) this.setState(this.state.copyWith({ token }));
        } else {
          await this.storage.clearToken();
        }
      }
    } catch {
      // An unreadable store leaves the user logged out.
    } finally {
      this.setState(this.state.copyWith({ bootstrapped: true }));
    }
  }

  async login(cnpj: string, login: string, senha: string): Promise<boolean> {
    this.setState(this.state.copyWith({ loading: true, clearError: true }));
    try {
      const token = await this.remote.login(cnpj, login, senha);
      await this.storage.writeToken(token);
      await this.storage.writeCnpj(cnpj);
      await this.storage.writeLogin(login);
      this.setState(AuthState.loggedIn(token));
      return true;
    } catch (error) {
      const message = error instanceof ApiException ? error.message : `Erro inesperado: ${String(error)}`;
      this.setState(this.state.copyWith({ loading: false, error: message }));
      return false;
    }
  }

  async logout(): Promise<void> {
    await this.storage.clearToken();
    this.setState(AuthState.loggedOut());
  }

  async marcarSessaoExpirada(): Promise<void> {
    if (this.state.token === null && this.state.sessionExpired) return;
    await this.storage.clearToken();
    this.setState(AuthState.expired());
  }
}

export const authControllerProvider = controllerState<AuthController, AuthState>(
  (ref) => new AuthController(ref.read(authRemoteDsProvider), ref.read(secureStorageProvider), ref),
  { name: 'authControllerProvider' },
);

/** The session token alone: the database and other token followers watch this projection. */
export const authTokenProvider = select(authControllerProvider, (s) => s.token);
