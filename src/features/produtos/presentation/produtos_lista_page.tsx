import { memo } from 'react';
import { AppRoutes } from '../../../core/router/routes';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import { ListaFiltradaPage, type ChaveFiltro } from '../../../core/widgets/lista_filtrada_page';
import {
  produtosFilterProvider,
  type ProdutosFilter,
  type ProdutosFilterController,
} from './produtos_filter_controller';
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
  onAbrir: (produto: ProdutoRow) => void;
}) {
  return (
    <button
      type="button"
      className="k-produto-card"
      onClick={() => onAbrir(produto)}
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

const rotaProduto = (p: ProdutoRow): string => AppRoutes.produtoDetalhe(p.codigo);

const renderProduto = (p: ProdutoRow, _i: number, abrir: (p: ProdutoRow) => void) => (
  <_ProdutoCard produto={p} onAbrir={abrir} />
);

const comEstoque: ChaveFiltro<ProdutosFilter, ProdutosFilterController> = {
  label: 'Com estoque',
  valor: (f) => f.comEstoque,
  definir: (c, v) => c.setComEstoque(v),
};

/** The products tab: search band, the filtered catalogue as cards and its count. */
export function ProdutosListaPage() {
  return (
    <ListaFiltradaPage
      lista={produtosListProvider}
      filtro={produtosFilterProvider}
      hintText="Buscar produto"
      caption="Descrição Produto"
      toggle={comEstoque}
      rota={rotaProduto}
      renderItem={renderProduto}
      chave={chaveProduto}
      alturaEstimada={170}
      espaco={8}
      mensagemVazia={'Nenhum produto encontrado.\nAjuste a busca ou sincronize os dados.'}
      tituloErro="Erro ao carregar produtos"
      esqueleto={{ itemCount: 6, itemHeight: 160 }}
      lerCodigo
      testId="produtos"
    />
  );
}
