import { IonButton, IonIcon, IonModal, useIonAlert } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ajustarCopias, COPIAS_MAX, COPIAS_MIN } from './pedidos_view';
import './pedidos_pages.css';
import { useNomeDoDialogo } from '../../../core/widgets/nome_do_dialogo';

// Pieces the order screens share: the action sheets, the dialogs and the read-only boxes.

export interface EntradaAcao {
  readonly id: string;
  readonly texto: string;
  readonly icone: string;
  readonly subtitulo?: string;
  /** 'danger' paints text and icon red; 'success' only the icon green. */
  readonly tom?: 'danger' | 'success';
  readonly desabilitada?: boolean;
}

export interface FolhaAcoesProps {
  readonly aberta: boolean;
  readonly titulo: string;
  /** The sheet's name for a screen reader: fixed, since the modal reads it once when it is created. */
  readonly rotulo: string;
  readonly entradas: readonly EntradaAcao[];
  /** After the sheet has closed: the chosen entry, or null. */
  readonly onFechada: (id: string | null) => void;
  readonly testId?: string;
}

/** A bottom sheet headed by a bold title with one row per action; it closes before the action runs. */
export function FolhaAcoes({ aberta, titulo, rotulo, entradas, onFechada, testId }: FolhaAcoesProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const nomeDoDialogo = useNomeDoDialogo(rotulo);
  return (
    <IonModal
      ref={modal}
      isOpen={aberta}
      className="k-folha"
      htmlAttributes={nomeDoDialogo}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={(e) => onFechada(typeof e.detail.data === 'string' ? e.detail.data : null)}
      data-testid={testId}
    >
      <div className="k-folha__corpo">
        <div className="k-folha__titulo">{titulo}</div>
        {entradas.map((a) => (
          <button
            key={a.id}
            type="button"
            className={`k-folha__acao${a.tom === 'danger' ? ' k-folha__acao--danger' : ''}`}
            disabled={a.desabilitada === true}
            onClick={() => void modal.current?.dismiss(a.id, 'selected')}
            data-testid={`acao-${a.id}`}
          >
            <IonIcon
              icon={a.icone}
              className={`k-folha__icone${a.tom ? ` k-folha__icone--${a.tom}` : ''}`}
              aria-hidden="true"
            />
            <span className="k-folha__textos">
              <span className="k-folha__texto">{a.texto}</span>
              {a.subtitulo && <span className="k-folha__sub">{a.subtitulo}</span>}
            </span>
          </button>
        ))}
      </div>
    </IonModal>
  );
}

export interface BotaoDialogo {
  readonly texto: string;
  /** What the dialog answers when this button closes it. */
  readonly valor: string;
  readonly estilo?: 'texto' | 'perigo' | 'perigoCheio' | 'cheio';
}

export interface PerguntaDialogo {
  readonly titulo: string;
  readonly texto: string;
  readonly botoes: readonly BotaoDialogo[];
  /** Whether a tap outside closes the dialog (with no answer). */
  readonly fechaAoTocarFora?: boolean;
}

/** A material dialog as a promise: the value of the button pressed, or null. */
export function usePergunta(): (p: PerguntaDialogo) => Promise<string | null> {
  const [present] = useIonAlert();
  return useCallback(
    (p: PerguntaDialogo) =>
      new Promise<string | null>((resolve) => {
        void present({
          header: p.titulo,
          message: p.texto,
          cssClass: 'k-dialogo',
          backdropDismiss: p.fechaAoTocarFora ?? true,
          buttons: p.botoes.map((b) => ({
            text: b.texto,
            role: b.valor,
            cssClass: `k-dialogo__botao k-dialogo__botao--${b.estilo ?? 'texto'}`,
            htmlAttributes: { 'data-testid': `dialogo-${b.valor}` },
          })),
          onDidDismiss: (e) => {
            const role = e.detail.role;
            resolve(role !== undefined && p.botoes.some((b) => b.valor === role) ? role : null);
          },
        });
      }),
    [present],
  );
}

export interface DialogoCopiasProps {
  readonly aberto: boolean;
  /** The number of copies, or null for "Cancelar" or a tap outside. */
  readonly onFechado: (copias: number | null) => void;
}

/** "Imprimir pedido?": a counter from 1 to 10. */
export function DialogoCopias({ aberto, onFechado }: DialogoCopiasProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const nomeDoDialogo = useNomeDoDialogo('Imprimir pedido?');
  const [copias, setCopias] = useState(COPIAS_MIN);
  return (
    <IonModal
      ref={modal}
      isOpen={aberto}
      className="k-dialogo-modal"
      htmlAttributes={nomeDoDialogo}
      onWillPresent={() => setCopias(COPIAS_MIN)}
      onDidDismiss={(e) => onFechado(typeof e.detail.data === 'number' ? e.detail.data : null)}
      data-testid="dialogo-copias"
    >
      <div className="k-dialogo-modal__corpo">
        <div className="k-dialogo-modal__titulo">Imprimir pedido?</div>
        <div className="k-dialogo-modal__texto">Quantas copias?</div>
        <div className="k-contador">
          <IonButton
            fill="clear"
            aria-label="Menos"
            disabled={copias <= COPIAS_MIN}
            onClick={() => setCopias((n) => ajustarCopias(n - 1))}
            data-testid="copias-menos"
          >
            <IonIcon slot="icon-only" icon={remove} aria-hidden="true" />
          </IonButton>
          <span className="k-contador__valor" data-testid="copias-valor">
            {copias}
          </span>
          <IonButton
            fill="clear"
            aria-label="Mais"
            disabled={copias >= COPIAS_MAX}
            onClick={() => setCopias((n) => ajustarCopias(n + 1))}
            data-testid="copias-mais"
          >
            <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="k-dialogo-modal__botoes">
          <IonButton
            fill="clear"
            onClick={() => void modal.current?.dismiss(null, 'cancel')}
            data-testid="copias-cancelar"
          >
            Cancelar
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => void modal.current?.dismiss(copias, 'confirm')}
            data-testid="copias-imprimir"
          >
            Imprimir
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export interface CampoLeituraProps {
  readonly rotulo: string;
  readonly valor: string;
  readonly icone?: string;
  readonly onClick?: () => void;
  readonly placeholder?: boolean;
  readonly testId?: string;
  readonly children?: ReactNode;
}

/** A rounded, lightly filled box with a small grey label above its value. */
export function CampoLeitura({ rotulo, valor, icone, onClick, placeholder, testId }: CampoLeituraProps) {
  const conteudo = (
    <>
      <span className="k-campo__textos">
        <span className="k-campo__rotulo">{rotulo}</span>
        <span className={`k-campo__valor${placeholder ? ' k-campo__valor--vazio' : ''}`}>{valor}</span>
      </span>
      {icone && <IonIcon icon={icone} className="k-campo__icone" aria-hidden="true" />}
    </>
  );
  return onClick ? (
    <button type="button" className="k-campo k-campo--acao" onClick={onClick} data-testid={testId}>
      {conteudo}
    </button>
  ) : (
    <div className="k-campo" data-testid={testId}>
      {conteudo}
    </div>
  );
}
