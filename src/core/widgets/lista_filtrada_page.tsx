import { IonContent, IonPage } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AsyncEntry, Container, ControllerEntry } from '../container';
import { useContainer, useController, useWatch } from '../container/react';
import { appRouterProvider } from '../router/app_router_provider';
import { errorText } from '../utils/error_text';
import { BotaoLerCodigo, useCodigoLido } from './leitor_codigo_barras';
import { AreaRolavel, ListaErro, ListaVazia } from './lista_page_parts';
import { ListaVirtual, type ListaVirtualProps } from './lista_virtual';
import { RecordCountFooter } from './record_count_footer';
import { SearchHeader } from './search_header';
import { SkeletonList } from './skeleton';

/** What the page needs of a list filter's state: the text typed in the search band. */
export interface FiltroLista {
  readonly busca: string;
}

export interface FiltroListaController {
  setBusca(busca: string): void;
}

/** The search band's one switch over the filter. */
export interface ChaveFiltro<F, C> {
  readonly label: string;
  readonly valor: (filtro: F) => boolean;
  readonly definir: (controller: C, valor: boolean) => void;
}

export interface ListaFiltradaPageProps<T, F extends FiltroLista, C extends FiltroListaController> {
  /** The rows, read again from `filtro` whenever it changes. */
  readonly lista: AsyncEntry<readonly T[]>;
  readonly filtro: ControllerEntry<C, F>;
  readonly hintText: string;
  readonly caption: string;
  readonly toggle: ChaveFiltro<F, C>;
  /** Where a row leads when tapped. */
  readonly rota: (item: T) => string;
  /** Draws one row; `abrir` keeps its identity, so a memoised row is not drawn again for it. */
  readonly renderItem: (item: T, indice: number, abrir: (item: T) => void) => ReactNode;
  readonly chave: (item: T) => string;
  readonly alturaEstimada: ListaVirtualProps<T>['alturaEstimada'];
  readonly espaco?: number;
  readonly mensagemVazia: string;
  /** First line of the error view; the cause goes under it. */
  readonly tituloErro: string;
  readonly esqueleto: { readonly itemCount: number; readonly itemHeight: number };
  /** What a pull-to-refresh reads again; by default the rows alone. */
  readonly refrescar?: (container: Container) => Promise<unknown>;
  /** A barcode button in the search field: the code read is searched, and a single match opened. */
  readonly lerCodigo?: boolean;
  /** Names the test ids: `<testId>-page`, its scrolling area `<testId>-scroll`, the rows `<testId>-lista`. */
  readonly testId: string;
}

/**
 * A list tab: the search band with its switch, the filtered rows in a windowed list that can be
 * pulled to refresh, the loading, empty and error views, and the record count under it all.
 * Pass module-level functions, so rows are not redrawn on every render.
 */
export function ListaFiltradaPage<T, F extends FiltroLista, C extends FiltroListaController>(
  props: ListaFiltradaPageProps<T, F, C>,
) {
  const { lista: listaEntry, filtro: filtroEntry, toggle, rota, renderItem, esqueleto, testId } = props;
  const refrescarLista = props.refrescar;
  const container = useContainer();
  const filtro = useWatch(filtroEntry);
  const filtroCtl = useController(filtroEntry);
  // A page that shows rows draws a search's answer in its task (the windowed list builds a new list's
  // visible band alone): a render that yields only put frames between the answer and its rows. The
  // first rows of a page that opens still come in a render that yields, so the tab change is not held.
  // While rows are shown the deferred value is held still, so an answer is not rendered a second time
  // (a deferred render, a task of its own before the frame) only to find the same list.
  const atual = useWatch(listaEntry);
  const mostraLinhas = useRef(false);
  const adiada = useDeferredValue(mostraLinhas.current ? null : atual);
  const lista = mostraLinhas.current ? atual : (adiada ?? atual);
  const router = useWatch(appRouterProvider);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // A new filter is a new list: show it from its top. A page that has just opened is there already.
  const filtroMostrado = useRef(filtro);
  useEffect(() => {
    if (filtroMostrado.current === filtro) return;
    filtroMostrado.current = filtro;
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [filtro]);

  const abrir = useCallback((item: T) => router.push(rota(item)), [router, rota]);
  const recarregar = useCallback(() => container.invalidate(listaEntry), [container, listaEntry]);
  const refrescar = useCallback(async () => {
    if (refrescarLista) await refrescarLista(container);
    else {
      container.invalidate(listaEntry);
      await container.future(listaEntry);
    }
  }, [container, listaEntry, refrescarLista]);
  const desenhar = useCallback((item: T, i: number) => renderItem(item, i, abrir), [renderItem, abrir]);

  // A code read from the camera: once its search has answered, a single match opens at once.
  const seguirCodigo = useCodigoLido(filtro.busca, lista, abrir);

  // Stable, so the search band is not drawn again with each answer or, at the end of the pause, before
  // the search is sent (its switch is an Ionic element). The field keeps its own text after the start.
  const [buscaInicial] = useState(filtro.busca);
  const buscar = useCallback((t: string) => filtroCtl.setBusca(t), [filtroCtl]);
  const alternar = useCallback((v: boolean) => toggle.definir(filtroCtl, v), [toggle, filtroCtl]);
  const comLeitor = props.lerCodigo === true;
  const acessorio = useMemo(
    () =>
      comLeitor
        ? (definir: (texto: string) => void) => (
            <BotaoLerCodigo
              onLido={(codigo) => {
                seguirCodigo(codigo);
                definir(codigo);
              }}
            />
          )
        : undefined,
    [comLeitor, seguirCodigo],
  );

  // While the rows are read again (a new search, a pull-to-refresh) the previous ones stay on
  // screen: swapping them for the skeleton on every search costs more than the search itself.
  const linhas =
    lista.status === 'data' ? lista.value : lista.status === 'loading' ? lista.previous : undefined;
  mostraLinhas.current = linhas !== undefined && linhas.length > 0;
  let corpo: ReactNode;
  if (linhas !== undefined && linhas.length > 0)
    corpo = (
      <ListaVirtual
        itens={linhas}
        chave={props.chave}
        alturaEstimada={props.alturaEstimada}
        espaco={props.espaco}
        margem={8}
        scrollRef={scrollRef}
        renderItem={desenhar}
        testId={`${testId}-lista`}
      />
    );
  else if (linhas !== undefined) corpo = <ListaVazia message={props.mensagemVazia} icon={fileTrayOutline} />;
  else if (lista.status === 'error')
    corpo = <ListaErro message={`${props.tituloErro}\n${errorText(lista.error)}`} onRetry={recarregar} />;
  else corpo = <SkeletonList itemCount={esqueleto.itemCount} itemHeight={esqueleto.itemHeight} padding={8} />;

  return (
    <IonPage className="k-lista-page" data-testid={`${testId}-page`}>
      <SearchHeader
        hintText={props.hintText}
        caption={props.caption}
        toggleLabel={toggle.label}
        toggleValue={toggle.valor(filtro)}
        initialText={buscaInicial}
        onSearch={buscar}
        onToggle={alternar}
        acessorio={acessorio}
      />
      <IonContent scrollY={false} className="k-lista-page__content">
        <AreaRolavel scrollRef={scrollRef} onRefresh={refrescar} testId={`${testId}-scroll`}>
          {corpo}
        </AreaRolavel>
      </IonContent>
      <RecordCountFooter count={lista.status === 'data' ? lista.value.length : undefined} />
    </IonPage>
  );
}
