import { useEffect, useId, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppColors } from '../../../core/theme/app_theme';
import { formatBrl } from '../../../core/utils/formatters';
import type { VendasMesView } from './dashboard_controller';
import { desenharGrafico, LARGURA_BARRA, type DesenhoGrafico } from './vendas_chart_desenho';

/** Rounded top corners: the bar reaches this far below the base, where the plot's clip cuts it. */
const RAIO = 4;
const ALTURA_TOOLTIP = 46;

/** The drawing for one size and one active bar (the one touched, hovered or focused). */
export function GraficoBarras({
  desenho,
  ativa,
  aoAtivar,
  titulo,
  clipId,
}: {
  desenho: DesenhoGrafico;
  ativa: number | null;
  aoAtivar: (i: number | null) => void;
  titulo: string;
  clipId: string;
}) {
  const { esquerda, direita, topo, base, largura, altura } = desenho;
  const barra = ativa === null ? undefined : desenho.barras[ativa];
  return (
    <>
      <svg
        className="k-chart__svg"
        width={largura}
        height={altura}
        role="group"
        aria-label={titulo}
        onPointerDown={(e) => {
          // A touch beside the bars (on the labels) puts the tooltip away.
          if (!(e.target as Element).closest('.k-chart__coluna')) aoAtivar(null);
        }}
        onPointerLeave={(e) => {
          // A finger lifting off keeps its tooltip up; a mouse leaving takes it away.
          if (e.pointerType === 'mouse') aoAtivar(null);
        }}
      >
        <defs>
          <clipPath id={clipId}>
            <rect x={esquerda} y={0} width={direita - esquerda} height={base} />
          </clipPath>
        </defs>
        <g aria-hidden="true">
          {desenho.grade.map((l) => (
            <g key={l.y}>
              <line x1={esquerda} x2={direita} y1={l.y} y2={l.y} stroke={AppColors.border} strokeWidth={1} />
              <text
                x={esquerda - 6}
                y={l.y}
                textAnchor="end"
                dominantBaseline="middle"
                fontSize={11}
                fill={AppColors.mutedText}
              >
                {l.rotulo}
              </text>
            </g>
          ))}
          <line x1={esquerda} x2={esquerda} y1={topo} y2={base} stroke={AppColors.border} strokeWidth={1} />
          <line x1={esquerda} x2={direita} y1={base} y2={base} stroke={AppColors.border} strokeWidth={1} />
        </g>
        {desenho.barras.map((b, i) => (
          <g
            key={b.rotulo}
            className="k-chart__coluna"
            tabIndex={0}
            role="img"
            aria-label={`${b.rotulo}: ${formatBrl(b.total)}`}
            onPointerEnter={() => aoAtivar(i)}
            onPointerDown={() => aoAtivar(i)}
            onFocus={() => aoAtivar(i)}
            onBlur={() => aoAtivar(null)}
          >
            <rect
              className="k-chart__faixa"
              x={b.colunaX}
              y={topo}
              width={b.colunaLargura}
              height={base - topo}
              fill={i === ativa ? 'rgba(27, 27, 45, 0.04)' : 'transparent'}
            />
            <rect
              className="k-chart__bar"
              clipPath={`url(#${clipId})`}
              x={b.x - LARGURA_BARRA / 2}
              y={b.topo}
              width={LARGURA_BARRA}
              height={base - b.topo + RAIO}
              rx={RAIO}
              ry={RAIO}
              fill={AppColors.chartBar}
            />
            <text
              x={b.x}
              y={base + 14}
              textAnchor="middle"
              dominantBaseline="middle"
              fontSize={11}
              fill={AppColors.strongText}
              aria-hidden="true"
            >
              {b.rotulo}
            </text>
          </g>
        ))}
      </svg>
      {barra && (
        <div
          className="k-chart__tooltip k-chart__tooltip--barra"
          data-testid="vendas-tooltip"
          style={{
            left: Math.min(Math.max(barra.x, 64), largura - 64),
            top: Math.max(0, barra.topo - ALTURA_TOOLTIP - 6),
          }}
        >
          {barra.rotulo}
          <br />
          {formatBrl(barra.total)}
        </div>
      )}
    </>
  );
}

/**
 * The bars: one per month, scale from 0 to 1.25 times the largest total (10 when none is above 0).
 * Drawn by hand in SVG at the box's measured size: nothing here costs more than the few elements
 * it puts on screen, so coming back to the dashboard stays cheap.
 */
export default function VendasChartBars({ list }: { list: readonly VendasMesView[] }) {
  const caixa = useRef<HTMLDivElement>(null);
  const [tamanho, setTamanho] = useState<{ largura: number; altura: number } | null>(null);
  const [ativa, setAtiva] = useState<number | null>(null);
  const clipId = `k-chart-plot-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  useEffect(() => {
    const el = caixa.current;
    if (!el) return;
    const obs = new ResizeObserver((entradas) => {
      const r = entradas[entradas.length - 1]?.contentRect;
      // A hidden page (another tab in front) measures 0: keep the drawing for its return.
      if (!r || r.width === 0 || r.height === 0) return;
      const novo = { largura: Math.round(r.width), altura: Math.round(r.height) };
      // Observers report after layout and before paint: drawing now puts the bars in that frame.
      flushSync(() =>
        setTamanho((t) => (t && t.largura === novo.largura && t.altura === novo.altura ? t : novo)),
      );
    });
    obs.observe(el);
    return () => obs.disconnect();
  }, []);

  const barras = list.map((v) => ({ rotulo: v.rotulo, total: v.total }));
  const desenho =
    tamanho && tamanho.largura > 0 ? desenharGrafico(barras, tamanho.largura, tamanho.altura) : null;
  const titulo = `Vendas últimos ${list.length} meses`;
  return (
    <div ref={caixa} className="k-chart__plot" data-testid="vendas-barras">
      {desenho && (
        <GraficoBarras
          desenho={desenho}
          ativa={ativa !== null && ativa < desenho.barras.length ? ativa : null}
          aoAtivar={setAtiva}
          titulo={titulo}
          clipId={clipId}
        />
      )}
    </div>
  );
}
