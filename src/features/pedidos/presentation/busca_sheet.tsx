import { IonButton, IonIcon } from '@ionic/react';
import { close, fileTrayOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AsyncValue } from '../../../core/container';
import { Debouncer, searchDebounceMs } from '../../../core/utils/debouncer';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { EmptyState } from '../../../core/widgets/empty_state';
import { errorText } from '../../../core/utils/error_text';
import type { TileView } from './pedidos_view';
import './pedidos_pages.css';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

// The parts both pickers share: the debounced search text, the header with its field, the list.

export interface BuscaAdiada {
  /** What the field shows. */
  readonly texto: string;
  /** The search in force: the field's text, trimmed, 250 ms after the last change. */
  readonly termo: string;
  digitar(texto: string): void;
  /** Empties the field and the search at once. */
  limpar(): void;
  /** Puts a text in the field and searches it at once (a code read from the camera). */
  definir(texto: string): void;
  cancelar(): void;
}

export function useBuscaAdiada(): BuscaAdiada {
  const [texto, setTexto] = useState('');
  const [termo, setTermo] = useState('');
  const debouncer = useRef<Debouncer<string> | null>(null);
  debouncer.current ??= new Debouncer<string>(searchDebounceMs, (t) => setTermo(t.trim()));
  const d = debouncer.current;
  useEffect(() => () => d.cancel(), [d]);
  const digitar = useCallback(
    (t: string) => {
      setTexto(t);
      d.schedule(t);
    },
    [d],
  );
  const limpar = useCallback(() => {
    d.cancel();
    setTexto('');
    setTermo('');
  }, [d]);
  const definir = useCallback(
    (t: string) => {
      d.cancel();
      setTexto(t);
      setTermo(t.trim());
    },
    [d],
  );
  return { texto, termo, digitar, limpar, definir, cancelar: () => d.cancel() };
}

export interface CabecalhoBuscaProps {
  readonly titulo: string;
  readonly hint: string;
  readonly campo: RefObject<HTMLInputElement | null>;
  readonly texto: string;
  readonly onTexto: (t: string) => void;
  readonly onFechar: () => void;
  /** Drawn at the end of the search field. */
  readonly acessorio?: ReactNode;
}

export function CabecalhoBusca({
  titulo,
  hint,
  campo,
  texto,
  onTexto,
  onFechar,
  acessorio,
}: CabecalhoBuscaProps) {
  return (
    <div className="k-sheet__cabecalho">
      <div className="k-sheet__linha-titulo">
        <span className="k-sheet__titulo">{titulo}</span>
        <IonButton fill="clear" className="k-sheet__fechar" aria-label="Fechar" onClick={onFechar}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <label className="k-sheet__busca">
        <IonIcon icon={searchOutline} className="k-sheet__busca-icone" aria-hidden="true" />
        <input
          ref={campo}
          className="k-sheet__busca-input"
          type="search"
          enterKeyHint="search"
          placeholder={hint}
          value={texto}
          onChange={(e) => onTexto(e.target.value)}
          data-testid="busca-campo"
        />
        {acessorio}
      </label>
    </div>
  );
}

export interface ListaBuscaProps<T> {
  readonly lista: AsyncValue<T[]>;
  readonly vazio: string;
  readonly chave: (item: T) => string;
  readonly tile: (item: T) => TileView;
  readonly onEscolher: (item: T) => void;
  readonly compacto?: boolean;
  readonly testId: string;
}

export function ListaBusca<T>({
  lista,
  vazio,
  chave,
  tile,
  onEscolher,
  compacto,
  testId,
}: ListaBuscaProps<T>) {
  if (lista.status === 'loading') {
    return (
      <div className="k-sheet__centro">
        <CircularProgress size={36} strokeWidth={4} />
      </div>
    );
  }
  if (lista.status === 'error') {
    return (
      <div className="k-sheet__centro k-sheet__falha">
        <TextoDeFalha texto={errorText(lista.error)} />
      </div>
    );
  }
  if (lista.value.length === 0) return <EmptyState message={vazio} icon={fileTrayOutline} />;
  return (
    <div className="k-sheet__lista">
      {lista.value.map((item) => {
        const v = tile(item);
        return (
          <button
            key={chave(item)}
            type="button"
            className={`k-sheet__tile${compacto ? ' k-sheet__tile--compacto' : ''}`}
            onClick={() => onEscolher(item)}
            data-testid={testId}
          >
            <span className="k-sheet__tile-textos">
              <span className="k-sheet__tile-titulo">
                {v.titulo}
                {v.alerta !== undefined && (
                  <span className="k-sheet__tile-alerta" data-testid="opcao-alerta">
                    {v.alerta}
                  </span>
                )}
              </span>
              {v.subtitulo !== '' && <span className="k-sheet__tile-sub">{v.subtitulo}</span>}
            </span>
            <span className="k-sheet__tile-fim">{v.trailing}</span>
          </button>
        );
      })}
    </div>
  );
}
