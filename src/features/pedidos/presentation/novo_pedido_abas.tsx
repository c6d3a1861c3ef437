// The two tabs of the order entry screen: the order's header fields and its items.
import { IonIcon } from '@ionic/react';
import { alertCircle, calendarOutline, searchOutline } from 'ionicons/icons';
import { useWatch } from '../../../core/container/react';
import { formatDate } from '../../../core/utils/formatters';
import type { TabelaPrecoRow } from '../../../core/storage/database/schema';
import { IonProgressBar, IonSelect, IonSelectOption, IonTextarea } from '../../../core/widgets/ionic_lazy';
import { errorText } from '../../../core/utils/error_text';
import type { NovoPedidoState } from './novo_pedido_state';
import { _fpgListProvider } from './pedidos_acoes';
import { fpgSelecionada, itemCardView, textoCampoCliente, textoTabelaPreco } from './pedidos_view';
import { CampoLeitura } from './pedidos_widgets';
import './pedidos_pages.css';
import { TextoDeFalha } from '../../../core/widgets/texto_de_falha';

/**
 * Draws a NovoPedidoState and reports what the user does through callbacks, so the draft itself is
 * not changed here. The header tab takes the observation text as a prop apart from the state,
 * shows the state's error and holds the price table dropdown, which watches its own list of
 * tables. The items tab hands back a position and not an item, so the parent must resolve that
 * index against the same itens array that was drawn.
 */
export type Aba = 'informacoes' | 'produtos';

/**
 * The two early returns are needed as well as useful: lista.value is read only after the loading
 * and error statuses have left the function. While either holds there is no select, so onChange
 * cannot fire.
 */
function FpgDropdown({
  tabela,
  onChange,
}: {
  tabela: TabelaPrecoRow | null;
  onChange: (t: TabelaPrecoRow) => void;
}) {
  const lista = useWatch(_fpgListProvider);
  if (lista.status === 'loading')
    return <IonProgressBar type="indeterminate" className="k-fpg__carregando" />;
  if (lista.status === 'error') {
    return (
      <div className="k-fpg__erro">
        <TextoDeFalha texto={`Erro tabela de preco: ${errorText(lista.error)}`} />
      </div>
    );
  }
  const tabelas = lista.value;
  return (
    <IonSelect
      className="k-fpg"
      aria-label="Tabela de preço"
      interface="popover"
      interfaceOptions={{ cssClass: 'k-fpg-popover', size: 'cover' }}
      placeholder="Selecionar forma de pagamento"
      fill="outline"
      justify="space-between"
      value={fpgSelecionada(tabela, tabelas) ?? null}
      onIonChange={(e) => {
        // The select carries just the codigo, so the full row is looked up again in the list that
        // was rendered.
        const t = tabelas.find((x) => x.codigo === e.detail.value);
        // With table 3 current, an event for 3 stops here and one for 2 calls onChange. A value
        // that matches no row is dropped, and with no current table a known row passes.
        if (t && t.codigo !== tabela?.codigo) onChange(t);
      }}
      data-testid="fpg-select"
    >
      {tabelas.map((t) => (
        <IonSelectOption key={t.codigo} value={t.codigo}>
          {textoTabelaPreco(t)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

export function InformacoesTab({
  state,
  obs,
  onObs,
  onCliente,
  onTabela,
  onData,
}: {
  state: NovoPedidoState;
  /**
   * Fills the textarea in place of state.obs. An emptied field reaches onObs as '' and not as
   * null.
   */
  obs: string;
  onObs: (t: string) => void;
  onCliente: () => void;
  onTabela: (t: TabelaPrecoRow) => void;
  /**
   * Wired to the delivery date alone; the order date is drawn without a click handler.
   */
  onData: () => void;
}) {
  return (
    <div className="k-novo__info" data-testid="aba-informacoes">
      <div className="k-novo__datas">
        <CampoLeitura rotulo="Data do pedido" valor={formatDate(state.dataPed)} testId="campo-data-pedido" />
        <CampoLeitura
          rotulo="Data da entrega"
          valor={formatDate(state.dataEntrega)}
          icone={calendarOutline}
          onClick={onData}
          testId="campo-data-entrega"
        />
      </div>
      <CampoLeitura
        rotulo="Cliente"
        valor={textoCampoCliente(state.cliente)}
        placeholder={state.cliente === null}
        icone={searchOutline}
        onClick={onCliente}
        testId="campo-cliente"
      />
      <FpgDropdown tabela={state.tabelaPreco} onChange={onTabela} />
      <IonTextarea
        className="k-novo__obs"
        label="Observação do pedido"
        labelPlacement="floating"
        fill="outline"
        autoGrow
        rows={1}
        enterkeyhint="enter"
        value={obs}
        onIonInput={(e) => onObs(e.detail.value ?? '')}
        data-testid="campo-obs"
      />
      {state.erro && (
        <div className="k-erro-caixa" role="alert" data-testid="novo-erro">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>
            <TextoDeFalha texto={state.erro} />
          </span>
        </div>
      )}
    </div>
  );
}

export function ProdutosTab({ state, onItem }: { state: NovoPedidoState; onItem: (index: number) => void }) {
  if (state.itens.length === 0) {
    return (
      <div className="k-novo__vazio" data-testid="itens-vazio">
        {'Nenhum item lançado.\nToque no + para adicionar.'}
      </div>
    );
  }
  return (
    <div className="k-novo__itens" data-testid="itens-lista">
      {state.itens.map((item, i) => {
        const v = itemCardView(item);
        // The position is both the React key and the argument of onItem, because clientItemId can
        // be null for new items. After a removal the buttons are matched by place: without item 0,
        // the first button shows what the second one did.
        return (
          <button
            key={i}
            type="button"
            className="k-item-card"
            onClick={() => onItem(i)}
            data-testid="item-card"
          >
            <span className="k-item-card__textos">
              <span className="k-item-card__titulo">{v.titulo}</span>
              <span className="k-item-card__sub">{v.subtitulo}</span>
            </span>
            <span className="k-item-card__valor">{v.valor}</span>
          </button>
        );
      })}
    </div>
  );
}
