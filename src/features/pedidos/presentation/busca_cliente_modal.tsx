import type { OverlayEventDetail } from '@ionic/core/components';
import { IonContent, IonModal } from '@ionic/react';
import { memo, useCallback, useMemo, useRef, type RefObject } from 'react';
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

const pontosDaFolha = [0, 0.85];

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
  const cancelar = useRef<() => void>(() => undefined);
  const apresentar = useApresentar();
  const fechado = useRef(onFechado);
  fechado.current = onFechado;
  const aoApresentar = useCallback(() => focarDepois(campo), []);
  const aoSair = useCallback(() => cancelar.current(), []);
  const aoFechar = useCallback(
    (e: CustomEvent<OverlayEventDetail>) =>
      fechado.current((e.detail.data as ClienteRow | undefined) ?? null),
    [],
  );

  // The sheet's props stay the same after it is presented: the typing and the answers redraw its
  // contents alone, not the modal element, which re-applies every prop it is given.
  return (
    <IonModal
      ref={modal}
      isOpen={apresentar}
      className="k-sheet"
      htmlAttributes={nomeDoDialogo}
      breakpoints={pontosDaFolha}
      initialBreakpoint={0.85}
      onDidPresent={aoApresentar}
      onWillDismiss={aoSair}
      onDidDismiss={aoFechar}
      data-testid="busca-cliente"
    >
      <ConteudoBuscaCliente modal={modal} campo={campo} cancelar={cancelar} />
    </IonModal>
  );
}

interface ConteudoBuscaClienteProps {
  readonly modal: RefObject<HTMLIonModalElement | null>;
  readonly campo: RefObject<HTMLInputElement | null>;
  /** Set to what stops a pending search, for the sheet's dismissal. */
  readonly cancelar: RefObject<() => void>;
}

const ConteudoBuscaCliente = memo(function ConteudoBuscaCliente({
  modal,
  campo,
  cancelar,
}: ConteudoBuscaClienteProps) {
  const busca = useBuscaAdiada(clientesPickerProvider);
  cancelar.current = busca.cancelar;
  const fechar = useCallback(() => void modal.current?.dismiss(undefined, 'cancel'), [modal]);
  const escolher = useCallback(
    (o: OpcaoCliente) => void modal.current?.dismiss(o.cliente, 'selected'),
    [modal],
  );
  // The list's area is drawn again when the search in force changes, not with each key.
  const corpo = useMemo(
    () => (
      <IonContent scrollY={false} className="k-sheet__conteudo">
        <ListaClientes termo={busca.termo} onEscolher={escolher} />
      </IonContent>
    ),
    [busca.termo, escolher],
  );
  return (
    <ConteudoAdiado
      cabecalho={
        <CabecalhoBusca
          titulo="Selecionar cliente"
          hint="Razão / Fantasia / CNPJ"
          campo={campo}
          texto={busca.texto}
          onTexto={busca.digitar}
          onFechar={fechar}
        />
      }
    >
      {corpo}
    </ConteudoAdiado>
  );
});

/** The rows of a search: the one part of the sheet an answer draws again. */
const ListaClientes = memo(function ListaClientes({
  termo,
  onEscolher,
}: {
  readonly termo: string;
  readonly onEscolher: (o: OpcaoCliente) => void;
}) {
  const lista = useWatch(clientesPickerProvider(termo));
  return (
    <ListaBusca
      lista={lista}
      vazio="Nenhum cliente."
      chave={chaveOpcao}
      tile={opcaoView}
      onEscolher={onEscolher}
      testId="cliente-opcao"
    />
  );
});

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
