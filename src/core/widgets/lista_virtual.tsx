import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { LayoutListaVirtual, type IntervaloVisivel } from './lista_virtual_layout';
import './listas.css';

export interface ListaVirtualProps<T> {
  readonly itens: readonly T[];
  readonly chave: (item: T) => string;
  /** Height of an item not measured yet; a guess per item saves a redraw when it is right. */
  readonly alturaEstimada: number | ((item: T, indice: number) => number);
  /** Space between two items. */
  readonly espaco?: number;
  /** Space before the first and after the last item. */
  readonly margem?: number;
  /** The element that scrolls (it must be positioned, so items are laid out inside it). */
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly renderItem: (item: T, indice: number) => ReactNode;
  readonly testId?: string;
}

/** How far past the visible band items are kept drawn, in viewports. */
const folgaViewports = 1;

function mesmoIntervalo(a: IntervaloVisivel, b: IntervaloVisivel): boolean {
  return a.inicio === b.inicio && a.fim === b.fim;
}

/**
 * A windowed list: only the items near the visible band exist in the DOM, each placed at its
 * measured offset, so a list of hundreds of rows scrolls without laying all of them out.
 */
function ListaVirtualSemMemo<T>(props: ListaVirtualProps<T>) {
  const { itens, chave, alturaEstimada, espaco = 0, margem = 0, scrollRef, renderItem, testId } = props;
  const layoutRef = useRef<LayoutListaVirtual | null>(null);
  const padrao = typeof alturaEstimada === 'number' ? alturaEstimada : 0;
  layoutRef.current ??= new LayoutListaVirtual(padrao, espaco, margem);
  const layout = layoutRef.current;

  const chaves = useMemo(() => itens.map(chave), [itens, chave]);
  const estimadas = useMemo(
    () => (typeof alturaEstimada === 'number' ? null : itens.map(alturaEstimada)),
    [itens, alturaEstimada],
  );
  const indicePorChave = useMemo(() => new Map(chaves.map((k, i) => [k, i])), [chaves]);
  layout.definirItens(chaves, estimadas);

  // A new list is drawn for the visible band alone, so its first frame comes sooner; the rows past
  // the band follow in a render that yields.
  const [chavesComFolga, setChavesComFolga] = useState<readonly string[] | null>(null);
  const folga = chavesComFolga === chaves ? folgaViewports : 0;
  const folgaRef = useRef(folga);
  folgaRef.current = folga;
  useEffect(() => {
    if (folga !== 0) return;
    const quadro = requestAnimationFrame(() => startTransition(() => setChavesComFolga(chaves)));
    return () => cancelAnimationFrame(quadro);
  }, [chaves, folga]);

  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const viewport = useRef({ top: 0, altura: 900 });
  const calcular = useCallback(
    () =>
      layout.intervalo(
        viewport.current.top,
        viewport.current.altura,
        viewport.current.altura * folgaRef.current,
      ),
    [layout],
  );
  // Worked out at every render from the last scroll position and the measures (the state only
  // asks for a render), so the render that brings the rows past the band also draws them.
  const [, setIntervalo] = useState<IntervaloVisivel | null>(null);
  const intervalo = calcular();
  const intervaloRef = useRef(intervalo);
  intervaloRef.current = intervalo;

  const atualizar = useCallback(() => {
    const proximo = calcular();
    if (!mesmoIntervalo(proximo, intervaloRef.current)) setIntervalo(proximo);
  }, [calcular]);

  // Scroll and viewport size of the scrolling element, at most once per frame. A scrolling element
  // mounted in the same commit as the list has no ref yet here (a parent's ref is set after its
  // children's layout effects): the passive effect below, run once every ref is set, tries again.
  const [tentativa, tentarDeNovo] = useReducer((n: number) => n + 1, 0);
  const ouvindo = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (scrollRef.current !== null && ouvindo.current !== scrollRef.current) tentarDeNovo();
  });
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    ouvindo.current = el;
    let quadro = 0;
    const ler = () => {
      quadro = 0;
      viewport.current = { top: el.scrollTop, altura: el.clientHeight || viewport.current.altura };
      atualizar();
    };
    const agendar = () => {
      if (quadro === 0) quadro = requestAnimationFrame(ler);
    };
    el.addEventListener('scroll', agendar, { passive: true });
    // Its first report comes once the new page is laid out: reading the size here, while the page
    // is still being built, would force that layout early and inside this task.
    const ro = new ResizeObserver(agendar);
    ro.observe(el);
    return () => {
      ouvindo.current = null;
      el.removeEventListener('scroll', agendar);
      ro.disconnect();
      if (quadro !== 0) cancelAnimationFrame(quadro);
    };
  }, [scrollRef, atualizar, tentativa]);

  // A new list (or new measures, or the rows past the band) can change which items are drawn.
  useLayoutEffect(atualizar, [chaves, folga, atualizar]);

  // Item heights: measured as they are drawn; a change above the band is compensated in the
  // scroll position, so what the user is looking at does not jump.
  const indicePorChaveRef = useRef(indicePorChave);
  indicePorChaveRef.current = indicePorChave;
  const aoMedir = useRef<(entradas: ResizeObserverEntry[]) => void>(() => undefined);
  aoMedir.current = (entradas) => {
    let mudou = false;
    let deslocamento = 0;
    const el = scrollRef.current;
    const top = el?.scrollTop ?? 0;
    for (const e of entradas) {
      const alvo = e.target as HTMLElement;
      const k = alvo.dataset.chave;
      if (k === undefined) continue;
      const altura = e.borderBoxSize[0]?.blockSize ?? alvo.offsetHeight;
      // The rows of a page the router hides report no height; their measures stand for its return.
      if (altura === 0) continue;
      const i = indicePorChaveRef.current.get(k);
      const antes = i === undefined ? altura : layout.altura(i);
      const acima = i !== undefined && layout.topo(i) + antes <= top;
      if (layout.medir(k, altura, i)) {
        mudou = true;
        if (acima) deslocamento += altura - antes;
      }
    }
    if (!mudou) return;
    if (el && deslocamento !== 0) el.scrollTop += deslocamento;
    redesenhar();
    atualizar();
  };
  // Made during render: the items' refs attach before this component's effects run.
  const medidorRef = useRef<ResizeObserver | null>(null);
  medidorRef.current ??= new ResizeObserver((entradas) => aoMedir.current(entradas));
  const medidor = medidorRef.current;
  useLayoutEffect(() => () => medidor.disconnect(), [medidor]);

  // One ref per item key: a row element that comes to show another item gets a new ref, so it is
  // observed again and the new item's height is reported even when it matches the old one's.
  const refs = useRef(new Map<string, (el: HTMLDivElement | null) => (() => void) | undefined>());
  const observarComo = (k: string) => {
    let ref = refs.current.get(k);
    if (!ref) {
      ref = (el) => {
        if (!el) return;
        medidor.observe(el);
        return () => medidor.unobserve(el);
      };
      refs.current.set(k, ref);
    }
    return ref;
  };

  const desenhados: ReactNode[] = [];
  const usados = new Map<string, (el: HTMLDivElement | null) => (() => void) | undefined>();
  const fim = Math.min(intervalo.fim, itens.length);
  for (let i = Math.min(intervalo.inicio, fim); i < fim; i++) {
    const item = itens[i] as T;
    const k = chaves[i] as string;
    const ref = observarComo(k);
    usados.set(k, ref);
    // Keyed by position: a new search's rows take over the elements of the last one's and only
    // their texts change, where keyed by item every row on screen was removed and built again.
    // A scroll keeps each drawn row's position, so it still draws only the rows that came in.
    desenhados.push(
      <div
        key={i}
        ref={ref}
        data-chave={k}
        data-indice={i}
        className="k-lista-virtual__item"
        role="listitem"
        style={{ transform: `translateY(${layout.topo(i)}px)` }}
      >
        {renderItem(item, i)}
      </div>,
    );
  }

  refs.current = usados;

  return (
    <div
      className="k-lista-virtual"
      style={{ height: layout.alturaTotal }}
      data-testid={testId}
      data-quantidade={itens.length}
      role="list"
    >
      {desenhados}
    </div>
  );
}

/** Drawn again only when its props change: a page's other updates leave the rows alone. */
export const ListaVirtual = memo(ListaVirtualSemMemo) as typeof ListaVirtualSemMemo;
