import './widgets.css';

/** The bar under a list: "N Registro(s)" while the list has data; empty while loading or failed. */
export function RecordCountFooter({ count }: { count: number | undefined }) {
  return (
    <div className="k-record-count" role="contentinfo" data-testid="record-count">
      {count !== undefined && <span>{count} Registro(s)</span>}
    </div>
  );
}
