// Tells the representative, wherever they are, that the device's data had to be made anew (and that
// a new load is needed): the route guard takes them to the initial load behind this dialog.
import { useIonAlert } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useController, useWatch } from '../container/react';
import {
  avisoBancoRefeito,
  bancoRefeitoProvider,
  type BancoRefeito,
} from '../storage/database/banco_refeito';

export const TITULO_BANCO_REFEITO = 'Dados do aparelho refeitos';

export function AvisoBancoRefeito() {
  const { pendentes } = useWatch(bancoRefeitoProvider);
  const holder = useController(bancoRefeitoProvider);
  const [present] = useIonAlert();
  const mostrado = useRef<BancoRefeito | null>(null);
  const atual = pendentes[0];
  useEffect(() => {
    if (atual === undefined || mostrado.current === atual) return;
    mostrado.current = atual;
    void present({
      header: TITULO_BANCO_REFEITO,
      message: avisoBancoRefeito(atual),
      backdropDismiss: false,
      htmlAttributes: { 'data-testid': 'aviso-banco-refeito' },
      buttons: [{ text: 'OK', role: 'confirm', htmlAttributes: { 'data-testid': 'aviso-banco-refeito-ok' } }],
      onDidDismiss: () => holder.visto(),
    });
  }, [atual, present, holder]);
  return null;
}
