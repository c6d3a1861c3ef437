import { memo } from 'react';
import { AppRoutes } from '../../../core/router/routes';
import { Chevron } from '../../../core/widgets/lista_page_parts';
import { mesmaLinha } from '../../../core/widgets/lista_linhas';
import { ListaFiltradaPage, type ChaveFiltro } from '../../../core/widgets/lista_filtrada_page';
import {
  clientesFilterProvider,
  type ClientesFilter,
  type ClientesFilterController,
} from './clientes_filter_controller';
import { clientesListProvider, refrescarClientes, type ClienteListItem } from './clientes_providers';
import { clienteTileView } from './clientes_view';
import './clientes_pages.css';

export function _Chip({ label, tom }: { label: string; tom: 'danger' | 'warning' }) {
  return <span className={`k-chip k-chip--${tom}`}>{label}</span>;
}

interface ClienteTileProps {
  readonly item: ClienteListItem;
  readonly divisor: boolean;
  readonly onAbrir: (item: ClienteListItem) => void;
}

function _ClienteTileSemMemo({ item, divisor, onAbrir }: ClienteTileProps) {
  const v = clienteTileView(item.cliente, item.comRestricao);
  return (
    <button
      type="button"
      className={`k-cliente-tile${divisor ? ' k-cliente-tile--divisor' : ''}`}
      onClick={() => onAbrir(item)}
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
}

// The same customer read again keeps its tile (its tap opens it by code, the same either way).
const _ClienteTile = memo(
  _ClienteTileSemMemo,
  (a, b) =>
    a.divisor === b.divisor &&
    a.onAbrir === b.onAbrir &&
    a.item.comRestricao === b.item.comRestricao &&
    mesmaLinha(a.item.cliente, b.item.cliente),
);

const chaveCliente = (i: ClienteListItem): string => String(i.cliente.codigo);

/** A tile is at least 56 high (one line under the name fits in it); with two lines it is 69, and
 * the divider above every tile but the first adds 1. */
const alturaCliente = (item: ClienteListItem, i: number): number => {
  const c = item.cliente;
  const linhas = (c.cnpj ? 1 : 0) + (c.municipio ? 1 : 0);
  return linhas === 2 ? 69 + (i > 0 ? 1 : 0) : 56;
};

const rotaCliente = (i: ClienteListItem): string => AppRoutes.clienteDetalhe(i.cliente.codigo);

const renderCliente = (item: ClienteListItem, i: number, abrir: (item: ClienteListItem) => void) => (
  <_ClienteTile item={item} divisor={i > 0} onAbrir={abrir} />
);

const ativos: ChaveFiltro<ClientesFilter, ClientesFilterController> = {
  label: 'Ativos',
  valor: (f) => f.somenteAtivos,
  definir: (c, v) => c.setSomenteAtivos(v),
};

/** The customers tab: search band, the filtered list and its count. */
export function ClientesListaPage() {
  return (
    <ListaFiltradaPage
      lista={clientesListProvider}
      refrescar={refrescarClientes}
      filtro={clientesFilterProvider}
      hintText="Buscar cliente"
      caption="Razão Social / Nome"
      toggle={ativos}
      rota={rotaCliente}
      renderItem={renderCliente}
      chave={chaveCliente}
      alturaEstimada={alturaCliente}
      mensagemVazia={'Nenhum cliente encontrado.\nAjuste a busca ou sincronize os dados.'}
      tituloErro="Erro ao carregar clientes"
      esqueleto={{ itemCount: 8, itemHeight: 70 }}
      testId="clientes"
    />
  );
}
