import { failureHint, splitFailureText } from '../utils/error_text';
import './widgets.css';

/**
 * A failure's text as a representative reads it: the message, what to do when the message does not
 * say it, and the technical text folded away under "Detalhes" for support (selectable, copyable).
 * Inside a tappable row (`linha`) the text stays short and the technical text is a plain line: the
 * row has one control only.
 */
export function TextoDeFalha({ texto, linha = false }: { texto: string; linha?: boolean }) {
  const { texto: principal, detalhes } = splitFailureText(texto);
  const dica = linha ? null : failureHint(texto);
  return (
    <>
      <span className="k-falha__texto" data-testid="falha-texto">
        {principal}
      </span>
      {dica !== null && (
        <span className="k-falha__dica" data-testid="falha-dica">
          {dica}
        </span>
      )}
      {detalhes !== null && linha && (
        <span className="k-falha__detalhes k-falha__detalhes--linha" data-testid="falha-detalhes">
          {`Detalhes: ${detalhes}`}
        </span>
      )}
      {detalhes !== null && !linha && (
        <details className="k-falha__detalhes" data-testid="falha-detalhes">
          <summary>Detalhes</summary>
          <code>{detalhes}</code>
        </details>
      )}
    </>
  );
}
