import { IonIcon } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { memo, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { IonToggle } from './ionic_lazy';
import { SearchHeaderState } from './search_header_state';
import './widgets.css';

export interface SearchHeaderProps {
  hintText: string;
  /** Read only when the header is created. */
  initialText: string;
  onSearch: (text: string) => void;
  toggleLabel: string;
  toggleValue: boolean;
  onToggle: (value: boolean) => void;
  caption: string;
  /** Drawn at the end of the field; `definir` puts a text in the field and searches it. */
  acessorio?: (definir: (texto: string) => void) => ReactNode;
}

function SearchHeaderSemMemo(props: SearchHeaderProps) {
  const { hintText, initialText, toggleLabel, toggleValue, onToggle, caption } = props;
  const onSearchRef = useRef(props.onSearch);
  onSearchRef.current = props.onSearch;
  const stateRef = useRef<SearchHeaderState | null>(null);
  stateRef.current ??= new SearchHeaderState(initialText, (t) => onSearchRef.current(t));
  const state = stateRef.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => () => state.dispose(), [state]);

  return (
    <div className="k-search-header" role="search" data-testid="search-header">
      <label className="k-search-field">
        <IonIcon icon={searchOutline} className="k-search-field__icon" aria-hidden="true" />
        <input
          className="k-search-field__input"
          type="search"
          enterKeyHint="search"
          placeholder={hintText}
          value={state.text}
          onKeyDown={(e) => state.keyDown(e.timeStamp)}
          onChange={(e) => {
            state.changed(e.target.value, e.timeStamp);
            redraw();
          }}
        />
        {state.canClear && (
          <button
            type="button"
            className="k-search-field__clear"
            aria-label="Limpar"
            onClick={() => {
              state.clear();
              redraw();
            }}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
        {props.acessorio?.((texto) => {
          state.changed(texto);
          redraw();
        })}
      </label>
      <div className="k-search-header__row">
        <span className="k-search-header__caption">{caption}</span>
        <span className="k-search-header__spacer" />
        <span className="k-search-header__toggle-label">{toggleLabel}</span>
        <IonToggle
          className="k-search-header__toggle"
          checked={toggleValue}
          aria-label={toggleLabel}
          onIonChange={(e) => onToggle(e.detail.checked)}
        />
      </div>
    </div>
  );
}

/** The search band on top of the customer and product lists; drawn again only when its props change. */
export const SearchHeader = memo(SearchHeaderSemMemo);
