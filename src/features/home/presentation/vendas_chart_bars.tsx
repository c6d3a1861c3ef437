import {
  Bar,
  BarChart,
  CartesianGrid,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
  type TooltipContentProps,
} from 'recharts';
import { AppColors } from '../../../core/theme/app_theme';
import { abbreviateNumber, formatBrl } from '../../../core/utils/formatters';
import type { VendasMesView } from './dashboard_controller';

interface Bar {
  readonly rotulo: string;
  readonly total: number;
}

function BarTooltip({ active, payload }: TooltipContentProps) {
  const bar = active ? (payload?.[0]?.payload as Bar | undefined) : undefined;
  if (!bar) return null;
  return (
    <div className="k-chart__tooltip" data-testid="vendas-tooltip">
      {bar.rotulo}
      <br />
      {formatBrl(bar.total)}
    </div>
  );
}

/** The bars: one per month, scale from 0 to 1.25 times the largest total (10 when none is above 0). */
export default function VendasChartBars({ list }: { list: readonly VendasMesView[] }) {
  const data: Bar[] = list.map((v) => ({ rotulo: v.rotulo, total: v.total }));
  const max = Math.max(...data.map((d) => d.total));
  const top = max > 0 ? max * 1.25 : 10;
  const tick = { fontSize: 11, fill: AppColors.mutedText };
  return (
    <ResponsiveContainer width="100%" height="100%">
      <BarChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
        <CartesianGrid vertical={false} stroke={AppColors.border} strokeWidth={1} />
        <XAxis
          dataKey="rotulo"
          height={28}
          tick={{ fontSize: 11, fill: AppColors.strongText }}
          tickLine={false}
          axisLine={{ stroke: AppColors.border }}
          interval={0}
        />
        <YAxis
          domain={[0, top]}
          width={44}
          tick={tick}
          tickFormatter={(v: number) => abbreviateNumber(v)}
          tickLine={false}
          axisLine={{ stroke: AppColors.border }}
          allowDecimals
        />
        <Tooltip cursor={{ fill: 'rgba(27, 27, 45, 0.04)', stroke: 'none' }} content={BarTooltip} />
        <Bar
          dataKey="total"
          fill={AppColors.chartBar}
          barSize={30}
          radius={[4, 4, 0, 0]}
          isAnimationActive
          animationDuration={150}
          animationEasing="linear"
        />
      </BarChart>
    </ResponsiveContainer>
  );
}
