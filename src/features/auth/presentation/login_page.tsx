import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import type { MaskitoElementPredicate } from '@maskito/core';
import { useMaskito } from '@maskito/react';
import {
  bagHandle,
  businessOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useController, useWatch } from '../../../core/container/react';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { useEmEtapas } from '../../../core/widgets/em_etapas';
import { useTelaInterativa } from '../../../core/widgets/tela_interativa';
import { useMontado } from '../../../core/widgets/use_montado';
import { authControllerProvider } from './auth_controller';
import { loginControllerProvider, type TelaLogin } from './login_controller';
import { cnpjMaskOptions, passwordMaskOptions, userMaskOptions } from './login_form';
import './auth_pages.css';

/** The CNPJ, user and password fields and the button, each mounted a frame after the one before. */
const PARTES = 4;

/** Holds a part's place until it is mounted, so the column does not move as the parts come in. */
const Reserva = () => <div className="k-login__reserva" aria-hidden="true" />;

const nativeInput: MaskitoElementPredicate = (host) => (host as HTMLIonInputElement).getInputElement();

/** Company CNPJ, user and password; after a login, the initial load or the dashboard. */
export function LoginPage() {
  const loading = useWatch(authControllerProvider).loading;
  const form = useController(loginControllerProvider);
  const { cnpj, usuario, senha, erros: errors } = useWatch(loginControllerProvider);
  const router = useWatch(appRouterProvider);
  const snackBar = useSnackBar();

  const [showPassword, setShowPassword] = useState(false);
  const vivo = useMontado();
  const partes = useEmEtapas(PARTES);
  useTelaInterativa(partes === PARTES);
  const userRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);

  const cnpjMask = useMaskito({ options: cnpjMaskOptions, elementPredicate: nativeInput });
  const userMask = useMaskito({ options: userMaskOptions, elementPredicate: nativeInput });
  const passwordMask = useMaskito({ options: passwordMaskOptions, elementPredicate: nativeInput });
  // Stable, so a re-render (each part mounted, each key typed) does not detach and attach the masks.
  const userFieldRef = useCallback(
    (el: HTMLIonInputElement | null) => {
      userRef.current = el;
      userMask(el);
    },
    [userMask],
  );
  const passwordFieldRef = useCallback(
    (el: HTMLIonInputElement | null) => {
      passwordRef.current = el;
      passwordMask(el);
    },
    [passwordMask],
  );

  useEffect(() => {
    void form.abrir();
  }, [form]);

  const tela: TelaLogin = {
    vivo,
    // A login's answer replaces whatever was up (an expiry notice, an earlier refusal) at once.
    mostrar: (mensagem) => {
      snackBar.clearSnackBars();
      snackBar.showSnackBar(mensagem);
    },
    limparMensagens: () => snackBar.clearSnackBars(),
    // Applied through the router even when the guard already left the login screen.
    ir: (rota) => router.go(rota),
  };

  const _onSubmit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (loading) return;
    await form.entrar(tela);
  };

  return (
    <IonPage data-testid="login-page">
      <IonContent className="k-login">
        <form className="k-login__column" onSubmit={(e) => void _onSubmit(e)} noValidate>
          <div className="k-login__badge" aria-hidden="true">
            <IonIcon icon={bagHandle} aria-hidden="true" />
          </div>
          <h1 className="k-login__title">Korvane</h1>
          <p className="k-login__subtitle">Entre com suas credenciais</p>

          {partes < 1 ? (
            <Reserva />
          ) : (
            <IonInput
              ref={cnpjMask}
              className={`k-field${errors?.cnpj ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              labelPlacement="floating"
              label="CNPJ"
              placeholder="00.000.000/0000-00"
              inputmode="numeric"
              enterkeyhint="next"
              value={cnpj}
              errorText={errors?.cnpj ?? undefined}
              onIonInput={(e) => form.setCnpj(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void userRef.current?.setFocus();
                }
              }}
              data-testid="login-cnpj"
            >
              <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
            </IonInput>
          )}

          {partes < 2 ? (
            <Reserva />
          ) : (
            <IonInput
              ref={userFieldRef}
              className={`k-field${errors?.usuario ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              labelPlacement="floating"
              label="Usuário"
              autocapitalize="characters"
              autocorrect={false}
              spellcheck={false}
              enterkeyhint="next"
              value={usuario}
              errorText={errors?.usuario ?? undefined}
              onIonInput={(e) => form.setUsuario(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void passwordRef.current?.setFocus();
                }
              }}
              data-testid="login-usuario"
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            </IonInput>
          )}

          {partes < 3 ? (
            <Reserva />
          ) : (
            <IonInput
              ref={passwordFieldRef}
              className={`k-field${errors?.senha ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              labelPlacement="floating"
              label="Senha"
              type={showPassword ? 'text' : 'password'}
              autocapitalize="characters"
              autocorrect={false}
              spellcheck={false}
              enterkeyhint="done"
              value={senha}
              errorText={errors?.senha ?? undefined}
              onIonInput={(e) => form.setSenha(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void _onSubmit();
                }
              }}
              data-testid="login-senha"
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="k-login__eye"
                aria-label={showPassword ? 'Ocultar senha' : 'Mostrar senha'}
                onClick={() => setShowPassword((v) => !v)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={showPassword ? eyeOffOutline : eyeOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </IonInput>
          )}

          {partes < 4 ? (
            <Reserva />
          ) : (
            <IonButton
              className="k-raised k-login__submit"
              type="submit"
              disabled={loading}
              data-testid="login-entrar"
            >
              {loading ? <CircularProgress size={22} strokeWidth={2.4} color="#ffffff" /> : 'Entrar'}
            </IonButton>
          )}
        </form>
      </IonContent>
    </IonPage>
  );
}
