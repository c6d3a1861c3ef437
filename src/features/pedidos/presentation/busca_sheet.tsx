import { IonButton, IonIcon } from '@ionic/react';
import { close, fileTrayOutline, searchOutline } from 'ionicons/icons';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { AnyEntry, AsyncValue } from '../../../core/container';
import { useContainer } from '../../../core/container/react';
import { Debouncer, searchDebounceMs } from '../../../core/utils/debouncer';
import { CircularProgress } from '../../../core/widgets/circular_progress';
import { EmptyState } from '../../../core/widgets/empty_state';
import { errorText } from '../../../core/utils/error_text';
import { ListaVirtual } from '../../../core/widgets/lista_virtual';
import { mesmaLinha } from '../../../core/widgets/lista_linhas';
import { useEmEtapas } from '../../../core/widgets/em_etapas';
import type { TileView } from './pedidos_view';
import './pedidos_pages.css';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

// The parts both pickers share: the debounced search text, the header with its field, the list.

export interface BuscaAdiada {
  /** What the field shows. */
  readonly texto: string;
  /** The search in force: the field's text, trimmed, 250 ms after the last change. */
  readonly termo: string;
  /** `desde`: when the change happened (the input event's time stamp). */
  digitar(texto: string, desde?: number): void;
  /** Empties the field and the search at once. */
  limpar(): void;
  /** Puts a text in the field and searches it at once (a code read from the camera). */
  definir(texto: string): void;
  cancelar(): void;
}

/**
 * `lista` is what the picker watches for a search: its read starts as the pause ends, before the
 * sheet renders with the new search, so the database works while the page draws.
 */
export function useBuscaAdiada(lista?: (termo: string) => AnyEntry): BuscaAdiada {
  const [texto, setTexto] = useState('');
  const [termo, setTermo] = useState('');
  const container = useContainer();
  const antecipar = useRef(lista);
  antecipar.current = lista;
  const debouncer = useRef<Debouncer<string> | null>(null);
  debouncer.current ??= new Debouncer<string>(searchDebounceMs, (t) => {
    const termo = t.trim();
    if (antecipar.current) container.read(antecipar.current(termo));
    setTermo(termo);
  });
  const d = debouncer.current;
  useEffect(() => () => d.cancel(), [d]);
  const digitar = useCallback(
    (t: string, desde?: number) => {
      setTexto(t);
      d.schedule(t, desde);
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

/** Where the screen under a picker opens it: set by the picker's holder. */
export type Abridor = RefObject<(() => void) | null>;

/**
 * Whether a picker is shown, held by the picker itself: a tap that opens it then renders the picker
 * alone, not the whole screen under it with every dialog of that screen.
 */
export function useAberto(abridor: Abridor): readonly [boolean, () => void] {
  const [aberto, setAberto] = useState(false);
  // In a transition: the sheet is built in a task after the tap's, not inside the tap's handling.
  useImperativeHandle(abridor, () => () => startTransition(() => setAberto(true)), []);
  const fechar = useCallback(() => setAberto(false), []);
  return [aberto, fechar];
}

/**
 * False for the sheet's first render, true from the next task on: the sheet's element is built in
 * one task and presented (its animation and drag gesture set up) in another, each under a phone's
 * frame budget.
 */
export function useApresentar(): boolean {
  const [apresentar, setApresentar] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setApresentar(true), 0);
    return () => clearTimeout(t);
  }, []);
  return apresentar;
}

/**
 * Focuses the search field in a task of its own once the sheet is in place: the focus restyles and
 * lays out the sheet, and inside Ionic's presenting task the two went over a phone's frame budget.
 */
export function focarDepois(campo: RefObject<HTMLInputElement | null>): void {
  setTimeout(() => campo.current?.focus(), 0);
}

/**
 * The sheet's contents, mounted after the sheet itself: the header a frame later, the list's area a
 * frame after it. The sheet's own first render, its header's Ionic components and the list's content
 * area in one task were over a phone's frame budget. The sheet slides in for several frames, so the
 * contents are there long before it stops.
 */
export function ConteudoAdiado({
  cabecalho,
  children,
}: {
  readonly cabecalho: ReactNode;
  readonly children: ReactNode;
}) {
  const partes = useEmEtapas(2);
  return (
    <>
      {partes > 0 && cabecalho}
      {partes > 1 && children}
    </>
  );
}

export interface CabecalhoBuscaProps {
  readonly titulo: string;
  readonly hint: string;
  readonly campo: RefObject<HTMLInputElement | null>;
  readonly texto: string;
  readonly onTexto: (t: string, desde: number) => void;
  readonly onFechar: () => void;
  /** Drawn at the end of the search field. */
  readonly acessorio?: ReactNode;
}

/** Drawn again only when its props change: an answer leaves the field alone. */
export const CabecalhoBusca = memo(function CabecalhoBusca({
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
          onChange={(e) => onTexto(e.target.value, e.timeStamp)}
          data-testid="busca-campo"
        />
        {acessorio}
      </label>
    </div>
  );
});

export interface ListaBuscaProps<T> {
  readonly lista: AsyncValue<T[]>;
  readonly vazio: string;
  readonly chave: (item: T) => string;
  readonly tile: (item: T) => TileView;
  readonly onEscolher: (item: T) => void;
  readonly compacto?: boolean;
  readonly testId: string;
}

interface TileBuscaProps<T> {
  readonly item: T;
  readonly tile: (item: T) => TileView;
  readonly onEscolher: (item: T) => void;
  readonly compacto: boolean | undefined;
  readonly testId: string;
}

function TileBuscaSemMemo<T>({ item, tile, onEscolher, compacto, testId }: TileBuscaProps<T>) {
  const v = tile(item);
  return (
    <button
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
}

// A scroll redraws only the rows that came into the band, and a search read again only the rows
// that changed (a tap answers the row it drew, equal field by field to the new one).
const TileBusca = memo(
  TileBuscaSemMemo,
  (a, b) =>
    a.tile === b.tile &&
    a.onEscolher === b.onEscolher &&
    a.compacto === b.compacto &&
    a.testId === b.testId &&
    mesmaLinha(a.item as object, b.item as object),
) as typeof TileBuscaSemMemo;

/** Tile heights before they are measured: title and one line under it. */
const alturaTile = 65;
const alturaTileCompacto = 55;

/**
 * The picker's rows in a windowed list of its own scrolling area. While a new search is read, the
 * rows of the last one stay on screen.
 */
export function ListaBusca<T>({
  lista,
  vazio,
  chave,
  tile,
  onEscolher,
  compacto,
  testId,
}: ListaBuscaProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The windowed list listens to its scrolling area when it mounts, and a parent's ref is set only
  // after its children's effects ran: the area is mounted a frame ahead of the rows.
  const areaMontada = useEmEtapas(1) > 0;
  // The rows are drawn in the task of the answer (the windowed list builds the visible band first):
  // a deferred render that yields only put frames between the answer and its rows.
  const [ultimas, setUltimas] = useState<T[] | undefined>(undefined);
  if (lista.status === 'data' && lista.value !== ultimas) setUltimas(lista.value);
  const linhas = lista.status === 'data' ? lista.value : lista.status === 'loading' ? ultimas : undefined;
  // The callbacks change with every render of the sheet; the rows keep theirs.
  const escolher = useRef(onEscolher);
  escolher.current = onEscolher;
  const aoEscolher = useCallback((item: T) => escolher.current(item), []);

  // Whether the area is away from its top, read in its scroll events (the layout is fresh there):
  // setting the position on every answer forced a layout inside the commit that draws the rows.
  const rolada = useRef(false);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const ler = () => {
      rolada.current = el.scrollTop > 0;
    };
    el.addEventListener('scroll', ler, { passive: true });
    return () => el.removeEventListener('scroll', ler);
  }, []);

  // A new search is shown from its top (the first rows are there already).
  const linhasMostradas = useRef(linhas);
  useLayoutEffect(() => {
    if (linhasMostradas.current === linhas) return;
    const primeiras = linhasMostradas.current === undefined;
    linhasMostradas.current = linhas;
    if (!primeiras && rolada.current && scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [linhas]);

  const desenhar = useCallback(
    (item: T) => (
      <TileBusca item={item} tile={tile} onEscolher={aoEscolher} compacto={compacto} testId={testId} />
    ),
    [tile, aoEscolher, compacto, testId],
  );

  let corpo: ReactNode;
  if (!areaMontada) corpo = null;
  else if (lista.status === 'error')
    corpo = (
      <div className="k-sheet__centro k-sheet__falha">
        <TextoDeFalha texto={errorText(lista.error)} />
      </div>
    );
  else if (linhas === undefined)
    corpo = (
      <div className="k-sheet__centro">
        <CircularProgress size={36} strokeWidth={4} />
      </div>
    );
  else if (linhas.length === 0) corpo = <EmptyState message={vazio} icon={fileTrayOutline} />;
  else
    corpo = (
      <ListaVirtual
        itens={linhas}
        chave={chave}
        alturaEstimada={compacto ? alturaTileCompacto : alturaTile}
        scrollRef={scrollRef}
        renderItem={desenhar}
      />
    );
  return (
    <div ref={scrollRef} className="ion-content-scroll-host k-sheet__lista">
      {corpo}
    </div>
  );
}
