import { StateController, controllerState, type Ref } from '../../../core/container';
import { AuthState, sessionStateProvider, type SessionState } from '../../../core/session/session';
import { ApiException } from '../../../core/network/api_exception';
import { unauthorizedEventProvider } from '../../../core/network/auth_event';
import { decodeJwt } from '../../../core/network/jwt_decoder';
import { secureStorageProvider, type SecureStorage } from '../../../core/storage/secure_storage';
import { errorText } from '../../../core/utils/error_text';
import { authRemoteDsProvider, type AuthRemoteDs } from '../data/auth_remote_ds';

/** Owns the login session: the start-up check of the stored token, login, logout and expiry. */
export class AuthController extends StateController<AuthState> {
  private readonly sessao: SessionState;

  constructor(
    private readonly remote: AuthRemoteDs,
    private readonly storage: SecureStorage,
    ref: Ref,
  ) {
    super(AuthState.initial());
    // Everyone outside the login feature (the database, the route guard, the screens) reads the
    // session there; this controller is its only writer.
    this.sessao = ref.controller(sessionStateProvider);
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

  protected override setState(next: AuthState): void {
    super.setState(next);
    this.sessao.publicar(next);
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
      const message = error instanceof ApiException ? error.message : `Erro inesperado: ${errorText(error)}`;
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
