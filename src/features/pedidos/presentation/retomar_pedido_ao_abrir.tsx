import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { useController, useWatch } from '../../../core/container/react';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { isFullScreenLocation } from '../../../core/router/routes';
import { rascunhoStorageProvider } from '../data/rascunho_storage';
import { continuarRascunhoProvider } from './novo_pedido_controller';
import { usePergunta } from './pedidos_widgets';
import { perguntaRetomar, rotaDoRascunho } from './retomar_pedido';

/**
 * When the app opens on a tab (a WebView the system killed starts again at the dashboard) with an
 * order kept from an unfinished entry, asks once whether to go on with it.
 */
export function RetomarPedidoAoAbrir() {
  const rascunhos = useWatch(rascunhoStorageProvider);
  const continuar = useController(continuarRascunhoProvider);
  const router = useWatch(appRouterProvider);
  const perguntar = usePergunta();
  const { pathname } = useLocation();
  // Opened on a full-screen screen (the order entry asks by itself, the initial load comes first).
  const sobreTela = isFullScreenLocation(pathname);

  useEffect(() => {
    if (sobreTela) return undefined;
    let vivo = true;
    void (async () => {
      const guardado = await rascunhos.ler().catch(() => null);
      if (!vivo || guardado === null) return;
      const resposta = await perguntar(perguntaRetomar(guardado));
      if (!vivo) return;
      if (resposta === 'continuar') {
        continuar.state = true;
        router.push(rotaDoRascunho(guardado));
      } else await rascunhos.descartar().catch(() => undefined);
    })();
    return () => {
      vivo = false;
    };
    // Once per opening of the shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}
