import { IonContent, IonPage } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useController, useWatch } from '../../../core/container/react';
import { appRouterProvider } from '../../../core/router/app_router_provider';
import { AppRoutes } from '../../../core/router/routes';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { RecordCountFooter } from '../../../core/widgets/record_count_footer';
import { SearchHeader } from '../../../core/widgets/search_header';
import { SkeletonList } from '../../../core/widgets/skeleton';
import { errorText } from '../../../core/utils/error_text';
import { AreaRolavel, ListaErro, ListaVazia } from '../../../core/widgets/lista_page_parts';
import { ListaVirtual } from '../../../core/widgets/lista_virtual';
import { produtosFilterProvider } from './produtos_filter_controller';
import { produtosListProvider } from './produtos_providers';
import { colunasCard, tituloProduto, type InfoCol } from './produtos_view';
import './produtos_pages.css';

function _InfoCol({ label, value }: InfoCol) {
  return (
    <div className="k-info-col">
      {label !== '' && <div className="k-info-col__label">{label}</div>}
      {value !== '' && <div className="k-info-col__valor">{value}</div>}
    </div>
  );
}

function _ColunasInfo({ colunas, primeira }: { colunas: readonly InfoCol[]; primeira: boolean }) {
  return (
    <div className={`k-colunas ${primeira ? 'k-colunas--primeira' : 'k-colunas--seguinte'}`}>
      {colunas.map((c, i) => (
        <_InfoCol key={i} label={c.label} value={c.value} />
      ))}
    </div>
  );
}

const _ProdutoCard = memo(function _ProdutoCard({
  produto,
  onAbrir,
}: {
  produto: ProdutoRow;
  onAbrir: (codigo: number) => void;
}) {
  return (
    <button
      type="button"
      className="k-produto-card"
      onClick={() => onAbrir(produto.codigo)}
      data-testid="produto-card"
      data-codigo={produto.codigo}
    >
      <div className="k-produto-card__titulo">{tituloProduto(produto)}</div>
      {colunasCard(produto).map((linha, i) => (
        <_ColunasInfo key={i} colunas={linha} primeira={i === 0} />
      ))}
    </button>
  );
});

const chaveProduto = (p: ProdutoRow): string => String(p.codigo);

/** The products tab: search band, the filtered catalogue as cards and its count. */
export function ProdutosListaPage() {
  const container = useContainer();
  const filtro = useWatch(produtosFilterProvider);
  const filtroCtl = useController(produtosFilterProvider);
  const lista = useWatch(produtosListProvider);
  const router = useWatch(appRouterProvider);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // A new filter is a new list: show it from its top.
  useEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [filtro]);

  const onAbrir = useCallback((codigo: number) => router.push(AppRoutes.produtoDetalhe(codigo)), [router]);
  const recarregar = useCallback(() => container.invalidate(produtosListProvider), [container]);
  const [refrescando, setRefrescando] = useState(false);
  const refrescar = useCallback(async () => {
    setRefrescando(true);
    try {
      container.invalidate(produtosListProvider);
      await container.future(produtosListProvider);
    } finally {
      setRefrescando(false);
    }
  }, [container]);
  const renderItem = useCallback(
    (p: ProdutoRow) => <_ProdutoCard produto={p} onAbrir={onAbrir} />,
    [onAbrir],
  );

  // A pull-to-refresh keeps the cards on screen under the refresher's own indicator.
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
        chave={chaveProduto}
        alturaEstimada={170}
        espaco={8}
        margem={8}
        scrollRef={scrollRef}
        renderItem={renderItem}
        testId="produtos-lista"
      />
    );
  else if (linhas !== undefined)
    corpo = (
      <ListaVazia
        message={'Nenhum produto encontrado.\nAjuste a busca ou sincronize os dados.'}
        icon={fileTrayOutline}
      />
    );
  else if (lista.status === 'error')
    corpo = (
      <ListaErro message={`Erro ao carregar produtos\n${errorText(lista.error)}`} onRetry={recarregar} />
    );
  else corpo = <SkeletonList itemCount={6} itemHeight={160} padding={8} />;

  return (
    <IonPage className="k-lista-page" data-testid="produtos-page">
      <SearchHeader
        hintText="Buscar produto"
        caption="Descrição Produto"
        toggleLabel="Com estoque"
        toggleValue={filtro.comEstoque}
        initialText={filtro.busca}
        onSearch={(t) => filtroCtl.setBusca(t)}
        onToggle={(v) => filtroCtl.setComEstoque(v)}
      />
      <IonContent scrollY={false} className="k-lista-page__content">
        <AreaRolavel scrollRef={scrollRef} onRefresh={refrescar} testId="produtos-scroll">
          {corpo}
        </AreaRolavel>
      </IonContent>
      <RecordCountFooter count={lista.status === 'data' ? lista.value.length : undefined} />
    </IonPage>
  );
}
