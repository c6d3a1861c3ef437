import './widgets.css';

export interface CircularProgressProps {
  size: number;
  strokeWidth: number;
  /** A CSS colour; the primary colour by default. */
  color?: string;
  label?: string;
}

/** An indeterminate circular progress indicator of an exact size and stroke width. */
export function CircularProgress({ size, strokeWidth, color, label = 'Carregando' }: CircularProgressProps) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="k-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      style={{ color: color ?? 'var(--k-primary)' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
