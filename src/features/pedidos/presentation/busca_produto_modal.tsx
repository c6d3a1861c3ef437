import { IonContent, IonModal } from '@ionic/react';
import { memo, useEffect, useRef, useState } from 'react';
import { BACK_PRIORITY_OVERLAY, onBackButton } from '../../../core/platform/back_button';
import { useWatch } from '../../../core/container/react';
import { useMontado } from '../../../core/widgets/use_montado';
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
  const busca = useBuscaAdiada(produtosPickerProvider);
  const lista = useWatch(produtosPickerProvider(busca.termo));
  const [produto, setProduto] = useState<ProdutoRow | null>(null);
  // A code read from the camera: once its search has answered, a single match opens the item dialog.
  const seguirCodigo = useCodigoLido(busca.termo, lista, setProduto);
  const apresentar = useApresentar();

  // A tap outside does not close the picker, but the system back does.
  useEffect(
    () => onBackButton(() => void modal.current?.dismiss(undefined, 'back'), BACK_PRIORITY_OVERLAY + 1),
    [],
  );

  const aoFecharItem = (lancado: boolean | null) => {
    setProduto(null);
    // After an item went in: back to the whole list, ready for the next search.
    if (lancado === true && aberto()) {
      busca.limpar();
      // After the dialog has handed the focus back to the tile it was opened from.
      setTimeout(() => {
        if (aberto()) campo.current?.focus();
      }, 0);
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen={apresentar}
      className="k-sheet"
      htmlAttributes={nomeDoDialogo}
      breakpoints={[0, 0.9]}
      initialBreakpoint={0.9}
      backdropDismiss={false}
      onDidPresent={() => focarDepois(campo)}
      onWillDismiss={() => {
        aberto.encerrar();
        busca.cancelar();
      }}
      onDidDismiss={() => onFechado()}
      data-testid="busca-produto"
    >
      <ConteudoAdiado
        cabecalho={
          <CabecalhoBusca
            titulo="Selecionar produto"
            hint="Descrição / referência / código de barras"
            campo={campo}
            texto={busca.texto}
            onTexto={busca.digitar}
            onFechar={() => void modal.current?.dismiss(undefined, 'cancel')}
            acessorio={
              <BotaoLerCodigo
                onLido={(codigo) => {
                  seguirCodigo(codigo);
                  busca.definir(codigo);
                }}
              />
            }
          />
        }
      >
        <IonContent scrollY={false} className="k-sheet__conteudo">
          <ListaBusca
            lista={lista}
            vazio="Nenhum produto."
            chave={chaveProduto}
            tile={produtoOpcaoView}
            onEscolher={(p) => setProduto(p)}
            compacto
            testId="produto-opcao"
          />
        </IonContent>
      </ConteudoAdiado>
      {produto && <LancaProdutoModal key={produto.codigo} produto={produto} onFechado={aoFecharItem} />}
    </IonModal>
  );
}

/** The product picker with its own open state: `abridor` opens it. */
export const SeletorProduto = memo(function SeletorProduto({ abridor }: { readonly abridor: Abridor }) {
  const [aberto, fechar] = useAberto(abridor);
  return aberto ? <BuscaProdutoModal onFechado={fechar} /> : null;
});
