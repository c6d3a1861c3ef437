import './widgets.css';

export interface SkeletonListProps {
  itemCount: number;
  itemHeight: number;
  /** 8 on every side in every use. */
  padding?: number;
}

/** One placeholder tile; its colour pulses between the border and the page colours. */
function _SkeletonTile({ height }: { height: number }) {
  return <div className="k-skeleton-tile" style={{ height }} />;
}

/** Loading placeholders for a list: `itemCount` pulsing tiles separated by gaps of 8. */
export function SkeletonList({ itemCount, itemHeight, padding = 8 }: SkeletonListProps) {
  return (
    <div className="k-skeleton-list" style={{ padding }} aria-busy="true" data-testid="skeleton-list">
      {Array.from({ length: Math.max(0, itemCount) }, (_, i) => (
        <_SkeletonTile key={i} height={itemHeight} />
      ))}
    </div>
  );
}
