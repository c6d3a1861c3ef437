/*
 * Shows the dialog for entering or editing one order item and leaves the field values, the checks
 * and the draft to its controller. Typed text goes through a number filter into the controller,
 * and the watched state comes back as the field values and the error box. Closing runs through the
 * modal's `dismiss`: the controller is shut when the dismissal begins, and the parent hears the
 * result only after it has ended. The Enter key leads from quantity to price, discount and
 * observation, where it confirms.
 */
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { alertCircle, cartOutline, close, createOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useController, useWatch } from '../../../core/container/react';
import { BACK_PRIORITY_OVERLAY, onBackButton } from '../../../core/platform/back_button';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import type { ItemEditavel } from './novo_pedido_state';
import { lancaProdutoControllerProvider, novaAbertura } from './lanca_produto_controller';
import { filtrarNumero, infoGrid, textoEmbalagem, textoLinhaProduto } from './lanca_produto_view';
import './pedidos_pages.css';
import { useNomeDoDialogo } from '../../../core/widgets/nome_do_dialogo';

export interface LancaProdutoModalProps {
  readonly produto: ProdutoRow;
  /** The item being edited and its position; absent for a new item. */
  readonly edicao?: { readonly index: number; readonly item: ItemEditavel };
  /**
   * After the dialog has closed: true when the item went into the order, false for the close icon,
   * null for the back action.
   */
  readonly onFechado: (resultado: boolean | null) => void;
}

/**
 * The ref is null while the field is not mounted, hence the optional calls in the helpers below.
 */
type Campo = RefObject<HTMLIonInputElement | null>;

/** Selects the whole value once the field has the focus, so typing replaces it. */
function selecionarTudo(campo: Campo): void {
  // Waits for the next frame so that the selection is made after the focus event has been handled.
  // The native input is then fetched through a promise, because the ref holds Ionic's wrapper
  // element and not the input itself.
  requestAnimationFrame(() => {
    void campo.current?.getInputElement().then((el) => {
      // The focus may have moved on while the promise was pending; a field that was already left
      // is not selected.
      if (document.activeElement === el) el.select();
    });
  });
}

/**
 * Counts only text fields inside the dialog, so focus on one of its buttons still lets the
 * quantity take over. A missing dialog element gives false. The check works because `ion-input`
 * keeps its native input in the light DOM, where `document.activeElement` reports it.
 */
function campoDoDialogoEmFoco(dialogo: HTMLElement | null): boolean {
  const ativo = document.activeElement;
  return !!dialogo && !!ativo && dialogo.contains(ativo) && ativo.matches('input, textarea');
}

/**
 * Builds the key handler that moves on to the given field. The ref is read when the key is
 * pressed, not when the handler is built, since during the first render it is still null.
 */
function proximo(campo: Campo) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Stops the browser's own reaction to Enter, so the key does nothing but move the focus.
    e.preventDefault();
    void campo.current?.setFocus();
  };
}

/** The dialog in which one item is entered or changed. Mounted to open it. */
export function LancaProdutoModal({ produto, edicao, onFechado }: LancaProdutoModalProps) {
  // Needed to call `dismiss` on the element; both the back handler and `fechar` close the dialog
  // that way.
  const modal = useRef<HTMLIonModalElement>(null);
  const editando = edicao !== undefined;
  const nomeDoDialogo = useNomeDoDialogo(editando ? 'Edita produto' : 'Lança produto');
  // The initializer form keeps one opening for the life of the mounted dialog. Creating it on
  // every render would take a new `chave` each time and so a new controller, losing what was
  // typed. It also means that later changes to `produto` or `edicao` do not reach the fields while
  // the dialog stays mounted.
  const [abertura] = useState(() => novaAbertura(produto, edicao ?? null));
  // Has to be given the same opening as the watch below, so that the methods called and the state
  // shown belong to one controller.
  const ctl = useController(lancaProdutoControllerProvider(abertura));
  const { qtd, preco, desconto, obs, erro } = useWatch(lancaProdutoControllerProvider(abertura));
  const campoQtd = useRef<HTMLIonInputElement>(null);
  const campoPreco = useRef<HTMLIonInputElement>(null);
  const campoDesconto = useRef<HTMLIonInputElement>(null);
  const campoObs = useRef<HTMLIonInputElement>(null);

  // A tap outside does not close the dialog, but the system back does (answering none). Above the
  // product picker's own handler, so only the dialog closes.
  useEffect(
    () => onBackButton(() => void modal.current?.dismiss(undefined, 'back'), BACK_PRIORITY_OVERLAY + 2),
    [],
  );

  // Only starts the dismissal. The boolean travels as the modal's data to `onDidDismiss`, which
  // hands it to the parent, whereas the back action sends undefined and is reported as null.
  const fechar = (resultado: boolean) =>
    void modal.current?.dismiss(resultado, resultado ? 'confirm' : 'cancel');

  const confirmar = async () => {
    // False covers a refused item, a confirm already running and a dialog closed meanwhile. None
    // of them dismisses from here, and a refusal leaves its reason in `erro` for the box below the
    // fields.
    if (await ctl.confirmar()) fechar(true);
  };

  // Wraps a setter of the controller into an input handler shared by the three number fields. Only
  // characters are filtered here; whether the text is a valid number is decided on confirming.
  const numero = (set: (t: string) => void) => (e: CustomEvent<{ value?: string | null }>) => {
    // Ionic may report a cleared field as null or undefined; the controller's fields are strings,
    // so both become empty text.
    const digitado = e.detail.value ?? '';
    const filtrado = filtrarNumero(digitado);
    const alvo = e.target as HTMLIonInputElement | null;
    // Corrects the element at once. If the field holds 12 and the letter a is typed, the filtered
    // text is 12 again, equal to what the controller already has, so the letter's removal does not
    // hang on a changed state value.
    if (alvo && filtrado !== digitado) alvo.value = filtrado;
    // Runs even when the text was filtered back to its old value; for the price this still counts
    // as typed, and a later proposal will not replace it.
    set(filtrado);
  };

  // `isOpen` stays set for as long as this is mounted, so closing is done by dismissing and the
  // parent reacts to `onFechado`. Shutting the controller in `onWillDismiss` covers the confirm,
  // cancel and back routes alike, and does so before the closing animation, during which a late
  // price or check could still arrive. After a successful confirm the controller is already shut
  // and the second call changes nothing.
  return (
    <IonModal
      ref={modal}
      isOpen
      backdropDismiss={false}
      className="k-dialogo-modal k-lanca"
      htmlAttributes={nomeDoDialogo}
      onDidPresent={() => {
        // A field the seller already went to while the dialog slid in keeps the focus (and what
        // is being typed into it).
        if (!campoDoDialogoEmFoco(modal.current)) void campoQtd.current?.setFocus();
      }}
      onWillDismiss={() => ctl.fechar()}
      onDidDismiss={(e) => onFechado(typeof e.detail.data === 'boolean' ? e.detail.data : null)}
      data-testid="lanca-produto"
    >
      <div className="k-lanca__corpo">
        <div className="k-lanca__cabecalho">
          <IonIcon
            icon={editando ? createOutline : cartOutline}
            className="k-lanca__icone"
            aria-hidden="true"
          />
          <span className="k-lanca__titulo">{editando ? 'Edita produto' : 'Lança produto'}</span>
          <IonButton
            className="k-lanca__confirmar"
            onClick={() => void confirmar()}
            data-testid="lanca-confirmar"
          >
            {editando ? 'Salvar' : 'Lançar'}
          </IonButton>
          <IonButton
            fill="clear"
            className="k-lanca__fechar"
            title="Cancelar"
            aria-label="Cancelar"
            onClick={() => fechar(false)}
            data-testid="lanca-cancelar"
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="k-lanca__conteudo">
          <div className="k-lanca__produto">{textoLinhaProduto(produto)}</div>
          <div className="k-lanca__embalagem">{textoEmbalagem(produto)}</div>
          <div className="k-lanca__linha">
            <IonInput
              ref={campoQtd}
              className="k-lanca__campo"
              label="Quantidade"
              labelPlacement="floating"
              fill="outline"
              inputmode="decimal"
              enterkeyhint="next"
              value={qtd}
              onIonInput={numero((t) => ctl.setQtd(t))}
              onIonFocus={() => selecionarTudo(campoQtd)}
              onKeyDown={proximo(campoPreco)}
              data-testid="lanca-qtd"
            />
            <IonInput
              ref={campoPreco}
              className="k-lanca__campo"
              label="Preço"
              labelPlacement="floating"
              fill="outline"
              inputmode="decimal"
              enterkeyhint="next"
              value={preco}
              onIonInput={numero((t) => ctl.setPreco(t))}
              onIonFocus={() => selecionarTudo(campoPreco)}
              onKeyDown={proximo(campoDesconto)}
              data-testid="lanca-preco"
            >
              <span slot="start" className="k-lanca__prefixo">
                R$
              </span>
            </IonInput>
          </div>
          <IonInput
            ref={campoDesconto}
            className="k-lanca__campo"
            label="Desconto (R$)"
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            enterkeyhint="next"
            value={desconto}
            onIonInput={numero((t) => ctl.setDesconto(t))}
            onIonFocus={() => selecionarTudo(campoDesconto)}
            onKeyDown={proximo(campoObs)}
            data-testid="lanca-desconto"
          >
            <span slot="start" className="k-lanca__prefixo">
              R$
            </span>
          </IonInput>
          <IonInput
            ref={campoObs}
            className="k-lanca__campo"
            label="Observação do item"
            labelPlacement="floating"
            fill="outline"
            enterkeyhint="done"
            value={obs}
            onIonInput={(e) => ctl.setObs(e.detail.value ?? '')}
            onKeyDown={(e) => {
              // Other keys pass through untouched, so ordinary typing is not disturbed.
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // Takes the same route as the confirm button, so pressing Enter repeatedly, or Enter
              // and the button together, is held back by the controller's guard against a second
              // confirm.
              void confirmar();
            }}
            data-testid="lanca-obs"
          />
          <div className="k-info-grid" data-testid="lanca-info">
            {infoGrid(produto).map((linha, i) => (
              <div key={i} className="k-info-grid__linha">
                {linha.map((c) => (
                  <div key={c.rotulo} className="k-info-grid__celula">
                    <span className="k-info-grid__rotulo">{c.rotulo}</span>
                    <span className="k-info-grid__valor">{c.valor}</span>
                  </div>
                ))}
              </div>
            ))}
          </div>
          {erro && (
            <div className="k-erro-caixa" role="alert" data-testid="lanca-erro">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{erro}</span>
            </div>
          )}
        </div>
      </div>
    </IonModal>
  );
}
