import { IonContent, IonModal } from '@ionic/react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { BACK_PRIORITY_OVERLAY, onBackButton } from '../../../core/platform/back_button';
import { useWatch } from '../../../core/container/react';
import { useMontado, type Montado } from '../../../core/widgets/use_montado';
import { BotaoLerCodigo, useCodigoLido } from '../../../core/widgets/leitor_codigo_barras';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { produtosPickerProvider } from '../../produtos/domain/produtos_consultas';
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
import { LancaProdutoModal } from './lanca_produto_modal';
import { produtoOpcaoView } from './pedidos_view';
import { useNomeDoDialogo } from '../../../core/widgets/nome_do_dialogo';

const chaveProduto = (p: ProdutoRow) => String(p.codigo);
const pontosDaFolha = [0, 0.9];

export interface BuscaProdutoModalProps {
  readonly onFechado: () => void;
}

/**
 * The product picker, a bottom sheet over 90% of the screen. It stays open: each product tapped
 * opens the item entry dialog, so several items go in one after the other. It closes only through
 * its close icon, the back action or a drag down.
 */
export function BuscaProdutoModal({ onFechado }: BuscaProdutoModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const nomeDoDialogo = useNomeDoDialogo('Selecionar produto');
  const campo = useRef<HTMLInputElement>(null);
  const aberto = useMontado();
  const cancelar = useRef<() => void>(() => undefined);
  const apresentar = useApresentar();
  const fechado = useRef(onFechado);
  fechado.current = onFechado;

  // A tap outside does not close the picker, but the system back does.
  useEffect(
    () => onBackButton(() => void modal.current?.dismiss(undefined, 'back'), BACK_PRIORITY_OVERLAY + 1),
    [],
  );
  const aoApresentar = useCallback(() => focarDepois(campo), []);
  const aoSair = useCallback(() => {
    aberto.encerrar();
    cancelar.current();
  }, [aberto]);
  const aoFechar = useCallback(() => fechado.current(), []);

  // The sheet's props stay the same after it is presented: the typing and the answers redraw its
  // contents alone, not the modal element, which re-applies every prop it is given.
  return (
    <IonModal
      ref={modal}
      isOpen={apresentar}
      className="k-sheet"
      htmlAttributes={nomeDoDialogo}
      breakpoints={pontosDaFolha}
      initialBreakpoint={0.9}
      backdropDismiss={false}
      onDidPresent={aoApresentar}
      onWillDismiss={aoSair}
      onDidDismiss={aoFechar}
      data-testid="busca-produto"
    >
      <ConteudoBuscaProduto modal={modal} campo={campo} aberto={aberto} cancelar={cancelar} />
    </IonModal>
  );
}

interface ConteudoBuscaProdutoProps {
  readonly modal: RefObject<HTMLIonModalElement | null>;
  readonly campo: RefObject<HTMLInputElement | null>;
  readonly aberto: Montado;
  /** Set to what stops a pending search, for the sheet's dismissal. */
  readonly cancelar: RefObject<() => void>;
}

const ConteudoBuscaProduto = memo(function ConteudoBuscaProduto({
  modal,
  campo,
  aberto,
  cancelar,
}: ConteudoBuscaProdutoProps) {
  const busca = useBuscaAdiada(produtosPickerProvider);
  cancelar.current = busca.cancelar;
  const [produto, setProduto] = useState<ProdutoRow | null>(null);
  // Set by the list, which holds the rows a code read from the camera is followed in.
  const seguirCodigo = useRef<(codigo: string) => void>(() => undefined);
  const { definir, limpar } = busca;

  const aoFecharItem = (lancado: boolean | null) => {
    setProduto(null);
    // After an item went in: back to the whole list, ready for the next search.
    if (lancado === true && aberto()) {
      limpar();
      // After the dialog has handed the focus back to the tile it was opened from.
      setTimeout(() => {
        if (aberto()) campo.current?.focus();
      }, 0);
    }
  };
  const fechar = useCallback(() => void modal.current?.dismiss(undefined, 'cancel'), [modal]);
  const acessorio = useMemo(
    () => (
      <BotaoLerCodigo
        onLido={(codigo) => {
          seguirCodigo.current(codigo);
          definir(codigo);
        }}
      />
    ),
    [definir],
  );
  // The list's area is drawn again when the search in force changes, not with each key.
  const corpo = useMemo(
    () => (
      <IonContent scrollY={false} className="k-sheet__conteudo">
        <ListaProdutos termo={busca.termo} onEscolher={setProduto} seguirCodigo={seguirCodigo} />
      </IonContent>
    ),
    [busca.termo],
  );

  return (
    <>
      <ConteudoAdiado
        cabecalho={
          <CabecalhoBusca
            titulo="Selecionar produto"
            hint="Descrição / referência / código de barras"
            campo={campo}
            texto={busca.texto}
            onTexto={busca.digitar}
            onFechar={fechar}
            acessorio={acessorio}
          />
        }
      >
        {corpo}
      </ConteudoAdiado>
      {produto && <LancaProdutoModal key={produto.codigo} produto={produto} onFechado={aoFecharItem} />}
    </>
  );
});

/** The rows of a search: the one part of the sheet an answer draws again. */
const ListaProdutos = memo(function ListaProdutos({
  termo,
  onEscolher,
  seguirCodigo,
}: {
  readonly termo: string;
  readonly onEscolher: (p: ProdutoRow) => void;
  readonly seguirCodigo: RefObject<(codigo: string) => void>;
}) {
  const lista = useWatch(produtosPickerProvider(termo));
  // A code read from the camera: once its search has answered, a single match opens the item dialog.
  seguirCodigo.current = useCodigoLido(termo, lista, onEscolher);
  return (
    <ListaBusca
      lista={lista}
      vazio="Nenhum produto."
      chave={chaveProduto}
      tile={produtoOpcaoView}
      onEscolher={onEscolher}
      compacto
      testId="produto-opcao"
    />
  );
});

/** The product picker with its own open state: `abridor` opens it. */
export const SeletorProduto = memo(function SeletorProduto({ abridor }: { readonly abridor: Abridor }) {
  const [aberto, fechar] = useAberto(abridor);
  return aberto ? <BuscaProdutoModal onFechado={fechar} /> : null;
});
