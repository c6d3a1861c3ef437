import { IonContent, IonPage } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useController, useWatch } from '../../../core/container/react';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { AppRoutes } from '../../../core/router/routes';
import { RecordCountFooter } from '../../../core/widgets/record_count_footer';
import { SearchHeader } from '../../../core/widgets/search_header';
import { SkeletonList } from '../../../core/widgets/skeleton';
import { errorText } from '../../../core/utils/error_text';
import { clientesFilterProvider } from './clientes_filter_controller';
import { clientesListProvider, type ClienteListItem } from './clientes_providers';
import { clienteTileView } from './clientes_view';
import { AreaRolavel, Chevron, ListaErro, ListaVazia } from '../../../core/widgets/lista_page_parts';
import { ListaVirtual } from '../../../core/widgets/lista_virtual';
import './clientes_pages.css';

export function _Chip({ label, tom }: { label: string; tom: 'danger' | 'warning' }) {
  return <span className={`k-chip k-chip--${tom}`}>{label}</span>;
}

interface ClienteTileProps {
  readonly item: ClienteListItem;
  readonly divisor: boolean;
  readonly onAbrir: (codigo: number) => void;
}

const _ClienteTile = memo(function _ClienteTile({ item, divisor, onAbrir }: ClienteTileProps) {
  const v = clienteTileView(item.cliente, item.comRestricao);
  return (
    <button
      type="button"
      className={`k-cliente-tile${divisor ? ' k-cliente-tile--divisor' : ''}`}
      onClick={() => onAbrir(item.cliente.codigo)}
      data-testid="cliente-tile"
      data-codigo={item.cliente.codigo}
    >
      <span className="k-cliente-tile__texto">
        <span className="k-cliente-tile__linha1">
          <span className="k-cliente-tile__codigo">{`${v.codigo} — `}</span>
          <span className="k-cliente-tile__nome">{v.nome}</span>
        </span>
        {v.cnpj !== null && <span className="k-cliente-tile__sub">{`CNPJ: ${v.cnpj}`}</span>}
        {v.cidade !== null && <span className="k-cliente-tile__sub">{v.cidade}</span>}
      </span>
      <span className="k-cliente-tile__fim">
        {v.bloqueado && <_Chip label="Bloq" tom="danger" />}
        {v.inativo && <_Chip label="Inativo" tom="warning" />}
        <Chevron />
      </span>
    </button>
  );
});

const chaveCliente = (i: ClienteListItem): string => String(i.cliente.codigo);

/** A tile is at least 56 high (one line under the name fits in it); with two lines it is 69, and
 * the divider above every tile but the first adds 1. */
const alturaCliente = (item: ClienteListItem, i: number): number => {
  const c = item.cliente;
  const linhas = (c.cnpj ? 1 : 0) + (c.municipio ? 1 : 0);
  return linhas === 2 ? 69 + (i > 0 ? 1 : 0) : 56;
};

/** The customers tab: search band, the filtered list and its count. */
export function ClientesListaPage() {
  const container = useContainer();
  const filtro = useWatch(clientesFilterProvider);
  const filtroCtl = useController(clientesFilterProvider);
  const lista = useWatch(clientesListProvider);
  const router = useWatch(appRouterProvider);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // A new filter is a new list: show it from its top.
  useEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [filtro]);

  const onAbrir = useCallback((codigo: number) => router.push(AppRoutes.clienteDetalhe(codigo)), [router]);
  const recarregar = useCallback(() => container.invalidate(clientesListProvider), [container]);
  const [refrescando, setRefrescando] = useState(false);
  const refrescar = useCallback(async () => {
    setRefrescando(true);
    try {
      container.invalidate(clientesListProvider);
      await container.future(clientesListProvider);
    } finally {
      setRefrescando(false);
    }
  }, [container]);
  const renderItem = useCallback(
    (item: ClienteListItem, i: number) => <_ClienteTile item={item} divisor={i > 0} onAbrir={onAbrir} />,
    [onAbrir],
  );

  // A pull-to-refresh keeps the rows on screen under the refresher's own indicator.
  const linhas =
    lista.status === 'data'
      ? lista.value
      : refrescando && lista.status === 'loading'
        ? lista.previous
        : undefined;
  let corpo: React.ReactNode;
  if (linhas !== undefined && linhas.length > 0)
    corpo = (
      <ListaVirtual
        itens={linhas}
        chave={chaveCliente}
        alturaEstimada={alturaCliente}
        margem={8}
        scrollRef={scrollRef}
        renderItem={renderItem}
        testId="clientes-lista"
      />
    );
  else if (linhas !== undefined)
    corpo = (
      <ListaVazia
        message={'Nenhum cliente encontrado.\nAjuste a busca ou sincronize os dados.'}
        icon={fileTrayOutline}
      />
    );
  else if (lista.status === 'error')
    corpo = (
      <ListaErro message={`Erro ao carregar clientes\n${errorText(lista.error)}`} onRetry={recarregar} />
    );
  else corpo = <SkeletonList itemCount={8} itemHeight={70} padding={8} />;

  return (
    <IonPage className="k-lista-page" data-testid="clientes-page">
      <SearchHeader
        hintText="Buscar cliente"
        caption="Razão Social / Nome"
        toggleLabel="Ativos"
        toggleValue={filtro.somenteAtivos}
        initialText={filtro.busca}
        onSearch={(t) => filtroCtl.setBusca(t)}
        onToggle={(v) => filtroCtl.setSomenteAtivos(v)}
      />
      <IonContent scrollY={false} className="k-lista-page__content">
        <AreaRolavel scrollRef={scrollRef} onRefresh={refrescar} testId="clientes-scroll">
          {corpo}
        </AreaRolavel>
      </IonContent>
      <RecordCountFooter count={lista.status === 'data' ? lista.value.length : undefined} />
    </IonPage>
  );
}
