// The login screen's form and its submit flow.
import { StateController, controllerState, type Ref } from '../../../core/container';
import { secureStorageProvider } from '../../../core/storage/secure_storage';
import { authControllerProvider } from './auth_controller';
import { validarLogin, type LoginFormErrors } from './login_form';

export interface LoginFormState {
  readonly cnpj: string;
  readonly usuario: string;
  readonly senha: string;
  /** Set by a submit, shown until the next one. */
  readonly erros: LoginFormErrors | null;
}

const VAZIO: LoginFormState = { cnpj: '', usuario: '', senha: '', erros: null };

/** What the screen does for the flow. */
export interface TelaLogin {
  /** Whether the screen is still mounted. */
  vivo(): boolean;
  mostrar(mensagem: string): void;
  /** Takes down the messages of earlier attempts (they would cover the next screen). */
  limparMensagens(): void;
  /** Where a successful login leads; taken even when the screen was left meanwhile. */
  ir(rota: string): void;
}

/**
 * The form's fields and the login. Kept for the app's life: a successful login changes the session,
 * the route guard may leave the screen, and the flow still has to say where to go.
 */
export class LoginController extends StateController<LoginFormState> {
  /** Bumped by each visit, so the stored login read for an earlier one is dropped. */
  private visita = 0;

  constructor(private readonly ref: Ref) {
    super(VAZIO);
  }

  /** A visit starts empty, then the last successful login pre-fills CNPJ and user. */
  async abrir(): Promise<void> {
    const visita = ++this.visita;
    this.setState(VAZIO);
    try {
      const storage = this.ref.read(secureStorageProvider);
      const cnpj = await storage.readCnpj();
      const login = await storage.readLogin();
      if (visita !== this.visita) return;
      const restaurado: Partial<LoginFormState> = {};
      if (cnpj) Object.assign(restaurado, { cnpj });
      if (login) Object.assign(restaurado, { usuario: login.toUpperCase() });
      this.setState({ ...this.state, ...restaurado });
    } catch {
      // Nothing to restore.
    }
  }

  setCnpj(cnpj: string): void {
    this.setState({ ...this.state, cnpj });
  }

  setUsuario(usuario: string): void {
    this.setState({ ...this.state, usuario });
  }

  setSenha(senha: string): void {
    this.setState({ ...this.state, senha });
  }

  /** Checks the fields, logs in, and leads to the initial load or the dashboard. */
  async entrar(tela: TelaLogin): Promise<void> {
    const auth = this.ref.controller(authControllerProvider);
    if (auth.state.loading) return;
    const { cnpj, usuario, senha } = this.state;
    const erros = validarLogin(cnpj, usuario, senha);
    this.setState({ ...this.state, erros });
    if (erros) return;
    const ok = await auth.login(cnpj, usuario.trim(), senha);
    if (!ok) {
      if (tela.vivo()) tela.mostrar(auth.state.error ?? 'Falha no login');
      return;
    }
    const { destinoAposLogin } = await import('./login_destination');
    const destino = await destinoAposLogin(this.ref);
    // The password is not kept past its use.
    this.setState({ ...this.state, senha: '' });
    tela.limparMensagens();
    tela.ir(destino);
  }
}

export const loginControllerProvider = controllerState<LoginController, LoginFormState>(
  (ref) => new LoginController(ref),
  { name: 'loginControllerProvider' },
);
