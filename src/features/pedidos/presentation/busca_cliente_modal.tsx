import { IonContent, IonModal } from '@ionic/react';
import { memo, useCallback, useRef } from 'react';
import type { ClienteRow } from '../../../core/storage/database/schema';
import type { OpcaoCliente } from '../../clientes/domain/clientes_consultas';
import { clientesPickerProvider } from '../../clientes/domain/clientes_consultas';
import { clienteOpcaoView } from './pedidos_view';
import {
  CabecalhoBusca,
  focarDepois,
  ConteudoAdiado,
  ListaBusca,
  useAberto,
  useApresentar,
  useBuscaAdiada,
  type Abridor,
} from './busca_sheet';
import { useWatch } from '../../../core/container/react';
import { useNomeDoDialogo } from '../../../core/widgets/nome_do_dialogo';

const opcaoView = (o: OpcaoCliente) => clienteOpcaoView(o.cliente, o.bloqueado);
const chaveOpcao = (o: OpcaoCliente) => String(o.cliente.codigo);

export interface BuscaClienteModalProps {
  /** After the sheet has closed: the chosen customer, or null. */
  readonly onFechado: (cliente: ClienteRow | null) => void;
}

/**
 * The customer picker, a bottom sheet over 85% of the screen. Mounted to open it; it answers
 * through `onFechado` once it has closed.
 */
export function BuscaClienteModal({ onFechado }: BuscaClienteModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const nomeDoDialogo = useNomeDoDialogo('Selecionar cliente');
  const campo = useRef<HTMLInputElement>(null);
  const busca = useBuscaAdiada(clientesPickerProvider);
  const lista = useWatch(clientesPickerProvider(busca.termo));
  const apresentar = useApresentar();

  return (
    <IonModal
      ref={modal}
      isOpen={apresentar}
      className="k-sheet"
      htmlAttributes={nomeDoDialogo}
      breakpoints={[0, 0.85]}
      initialBreakpoint={0.85}
      onDidPresent={() => focarDepois(campo)}
      onWillDismiss={() => busca.cancelar()}
      onDidDismiss={(e) => onFechado((e.detail.data as ClienteRow | undefined) ?? null)}
      data-testid="busca-cliente"
    >
      <ConteudoAdiado
        cabecalho={
          <CabecalhoBusca
            titulo="Selecionar cliente"
            hint="Razão / Fantasia / CNPJ"
            campo={campo}
            texto={busca.texto}
            onTexto={busca.digitar}
            onFechar={() => void modal.current?.dismiss(undefined, 'cancel')}
          />
        }
      >
        <IonContent scrollY={false} className="k-sheet__conteudo">
          <ListaBusca
            lista={lista}
            vazio="Nenhum cliente."
            chave={chaveOpcao}
            tile={opcaoView}
            onEscolher={(o) => void modal.current?.dismiss(o.cliente, 'selected')}
            testId="cliente-opcao"
          />
        </IonContent>
      </ConteudoAdiado>
    </IonModal>
  );
}

/** The customer picker with its own open state: `abridor` opens it, `onEscolhido` gets the choice. */
export const SeletorCliente = memo(function SeletorCliente({
  abridor,
  onEscolhido,
}: {
  readonly abridor: Abridor;
  readonly onEscolhido: (cliente: ClienteRow) => void;
}) {
  const [aberto, fechar] = useAberto(abridor);
  const escolhido = useRef(onEscolhido);
  escolhido.current = onEscolhido;
  const aoFechar = useCallback(
    (c: ClienteRow | null) => {
      fechar();
      if (c) escolhido.current(c);
    },
    [fechar],
  );
  return aberto ? <BuscaClienteModal onFechado={aoFechar} /> : null;
});
