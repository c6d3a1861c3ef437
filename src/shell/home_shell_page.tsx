import {
  IonBadge,
  IonButton,
  IonIcon,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  useIonActionSheet,
} from '@ionic/react';
import {
  add,
  book,
  cloudOfflineOutline,
  bookOutline,
  documentText,
  documentTextOutline,
  home,
  homeOutline,
  logOutOutline,
  menu,
  optionsOutline,
  person,
  personOutline,
  syncOutline,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { AsyncValue } from '../core/container';
import { useController, useWatch } from '../core/container/react';
import { jwtPayloadFromToken } from '../core/network/jwt_decoder';
import { appRouterProvider } from '../core/router/app_router_provider';
import {
  AppRoutes,
  isFullScreenLocation,
  shellBranchOf,
  shellBranches,
  _rootKey,
} from '../core/router/routes';
import { IonButtons, IonHeader, IonLabel, IonToolbar } from '../core/widgets/ionic_lazy';
import { authTokenProvider } from '../core/session/session';
import { conexaoProvider } from '../core/services/connectivity_service';
import { authControllerProvider } from '../features/auth/presentation/auth_controller';
import { pedidosOutboxStreamProvider } from '../features/pedidos/presentation/pedidos_controller';
import { usePergunta } from '../features/pedidos/presentation/pedidos_widgets';
import { RetomarPedidoAoAbrir } from '../features/pedidos/presentation/retomar_pedido_ao_abrir';
import { aquecerAbas } from './aquecer_abas';
import { shellRoutes } from './shell_routes';
import { useToqueAposTransicao } from './use_toque_apos_transicao';
import { perguntaSairComPendentes, textoBadgePendentes, TEXTO_SEM_CONEXAO } from './shell_view';
import './shell.css';

interface TabDef {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly tab: string;
}

const tabs: readonly TabDef[] = [
  { label: 'Principal', icon: homeOutline, selectedIcon: home, tab: 'home' },
  { label: 'Clientes', icon: personOutline, selectedIcon: person, tab: 'clientes' },
  { label: 'Produtos', icon: bookOutline, selectedIcon: book, tab: 'produtos' },
  { label: 'Pedidos', icon: documentTextOutline, selectedIcon: documentText, tab: 'pedidos' },
];

type MenuAction = 'sync' | 'config' | 'sair';

/** The frame around the four main areas: title bar, main menu and bottom navigation. */
export function HomeShellPage() {
  const location = useLocation();
  // While a full-screen route covers the shell, the shell keeps showing the tab it was on.
  const lastIndex = useRef(0);
  const branch = shellBranchOf(location.pathname);
  if (branch) lastIndex.current = branch.index;
  const index = lastIndex.current;
  const fullScreen = isFullScreenLocation(location.pathname);
  const token = useWatch(authTokenProvider);
  const payload = jwtPayloadFromToken(token);
  const router = useWatch(appRouterProvider);
  const auth = useController(authControllerProvider);
  const [presentMenu] = useIonActionSheet();
  const perguntar = usePergunta();
  const conexao = AsyncValue.valueOf(useWatch(conexaoProvider));
  const pendentes = AsyncValue.valueOf(useWatch(pedidosOutboxStreamProvider))?.length ?? 0;
  const badge = textoBadgePendentes(pendentes);
  useToqueAposTransicao(`${_rootKey}-shell`, location.pathname);
  // What the other tabs connect on their first visit, readied while the app waits for a touch.
  useEffect(() => aquecerAbas(), []);

  const sair = async () => {
    const pergunta = perguntaSairComPendentes(pendentes);
    if (pergunta !== null) {
      const resposta = await perguntar({
        titulo: 'Sair',
        texto: pergunta,
        botoes: [
          { texto: 'Cancelar', valor: 'cancelar' },
          { texto: 'Sair', valor: 'sair', estilo: 'perigo' },
        ],
      });
      if (resposta !== 'sair') return;
    }
    // Not awaited: the guard shows the login as soon as the token is gone.
    void auth.logout().catch(() => undefined);
    router.go(AppRoutes.login);
  };

  const afterMenu = (action: MenuAction | undefined) => {
    if (action === 'sync') router.go(AppRoutes.cargaInicial);
    else if (action === 'config') router.push(AppRoutes.configuracoes);
    else if (action === 'sair') void sair();
  };

  // _showMenu: the sheet closes first, then the chosen action runs.
  const _showMenu = () =>
    void presentMenu({
      cssClass: 'k-main-menu',
      htmlAttributes: { 'aria-label': 'Menu' },
      buttons: [
        { text: 'Sincronizar dados', icon: syncOutline, data: 'sync' },
        { text: 'Configurações', icon: optionsOutline, data: 'config' },
        { text: 'Sair', icon: logOutOutline, data: 'sair' },
      ],
      onDidDismiss: (e) => afterMenu(e.detail.data as MenuAction | undefined),
    });

  return (
    <>
      <RetomarPedidoAoAbrir />
      <IonTabs data-testid="home-shell" className={fullScreen ? 'k-shell k-shell--covered' : 'k-shell'}>
        <IonHeader slot="top">
          <IonToolbar className="k-shell-toolbar">
            <IonButtons slot="start" className="k-shell-leading">
              <IonButton aria-label="Menu" onClick={_showMenu} data-testid="home-menu">
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <div className="k-shell-title">
              <div className="k-shell-title__app">Korvane</div>
              <div className="k-shell-title__tab" data-testid="home-tab-title">
                {tabs[index]?.label}
              </div>
              {payload && (
                <div className="k-shell-title__user" data-testid="home-user">
                  Usuário logado: {payload.login}
                </div>
              )}
            </div>
            <IonButtons slot="end" className="k-shell-actions">
              {index === 3 && (
                <IonButton
                  title="Novo pedido"
                  aria-label="Novo pedido"
                  onClick={() => router.push(AppRoutes.novoPedido)}
                  data-testid="home-novo-pedido"
                >
                  <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
                </IonButton>
              )}
            </IonButtons>
          </IonToolbar>
          {conexao === false && (
            <div className="k-shell-offline" role="status" data-testid="sem-conexao">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              <span>{TEXTO_SEM_CONEXAO}</span>
            </div>
          )}
        </IonHeader>
        <IonRouterOutlet id={`${_rootKey}-shell`}>{shellRoutes}</IonRouterOutlet>
        {/* The tab bar draws its buttons as tabs; the nav around it makes it a landmark. */}
        <nav slot="bottom" className="k-shell-nav" aria-label="Navegação principal">
          <IonTabBar id="k-tab-bar">
            {tabs.map((t, i) => (
              <IonTabButton
                key={t.tab}
                tab={t.tab}
                href={shellBranches[i]!.location}
                data-testid={`tab-${t.tab}`}
              >
                <IonIcon icon={i === index ? t.selectedIcon : t.icon} aria-hidden="true" />
                <IonLabel>{t.label}</IonLabel>
                {t.tab === 'pedidos' && badge !== null && (
                  <IonBadge
                    className="k-shell-badge"
                    data-testid="badge-pendentes"
                    aria-label={`${pendentes} aguardando envio`}
                  >
                    {badge}
                  </IonBadge>
                )}
              </IonTabButton>
            ))}
          </IonTabBar>
        </nav>
      </IonTabs>
    </>
  );
}
