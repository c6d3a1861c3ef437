/*
 * Configures the shared filtered-list page for products and draws each row as a tappable card. The
 * page gets the rows from the list provider and the search text and switch from the filter
 * provider; changing the filter makes the list provider read again. Tapping a card passes its
 * product to the page's open callback, and the route is built from the product code.
 */
import { memo } from 'react';
import { AppRoutes } from '../../../core/router/routes';
import { ListaFiltradaPage, type ChaveFiltro } from '../../../core/widgets/lista_filtrada_page';
import { mesmaLinha } from '../../../core/widgets/lista_linhas';
import {
  produtosFilterProvider,
  type ProdutosFilter,
  type ProdutosFilterController,
} from './produtos_filter_controller';
import { produtosListProvider } from './produtos_providers';
import { colunasCard, tituloProduto, type ProdutoResumo } from './produtos_view';
import './produtos_pages.css';

/**
 * Draws one card without memoisation; the list uses the memoised version below. An empty label or
 * value gets no element of its own, but its column `div` is still drawn, so the blank third column
 * of the last row keeps its place.
 */
function _ProdutoCardSemMemo({
  produto,
  onAbrir,
}: {
  produto: ProdutoResumo;
  onAbrir: (produto: ProdutoResumo) => void;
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
      {/* Drawn inline: a card is built for every row that scrolls into view. */}
      {colunasCard(produto).map((linha, i) => (
        <div key={i} className={`k-colunas ${i === 0 ? 'k-colunas--primeira' : 'k-colunas--seguinte'}`}>
          {linha.map((c, j) => (
            <div key={j} className="k-info-col">
              {c.label !== '' && <div className="k-info-col__label">{c.label}</div>}
              {c.value !== '' && <div className="k-info-col__valor">{c.value}</div>}
            </div>
          ))}
        </div>
      ))}
    </button>
  );
}

// The same product read again keeps its card (its tap opens it by code, the same either way).
const _ProdutoCard = memo(
  _ProdutoCardSemMemo,
  (a, b) => a.onAbrir === b.onAbrir && mesmaLinha(a.produto, b.produto),
);

/**
 * The code identifies a row across reads, so a card can be matched to its product when the list
 * changes.
 */
const chaveProduto = (p: ProdutoResumo): string => String(p.codigo);

const rotaProduto = (p: ProdutoResumo): string => AppRoutes.produtoDetalhe(p.codigo);

/**
 * Defined outside the component so its identity does not change between renders. `abrir` is handed
 * on unwrapped: a new closure here would fail the memo's `onAbrir` comparison and redraw every
 * card.
 */
const renderProduto = (p: ProdutoResumo, _i: number, abrir: (p: ProdutoResumo) => void) => (
  <_ProdutoCard produto={p} onAbrir={abrir} />
);

/**
 * Reads the switch from the filter state and writes it through the controller, which ignores a
 * value equal to the current one.
 */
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
