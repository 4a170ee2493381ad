// Bar charts drawn by recharts as plain SVG: no script or style sheet is injected, so they
// run under the page's content policy. Colours come from the design tokens.
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { StatisticsReport } from '../../shared/statistics';
import { periodLabel } from './range';

/**
 * An undefined custom property reads as an empty string, and a defined one may carry spaces around
 * its value; trimming makes both cases work with the fallback.
 */
function token(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/**
 * Read anew on each render of a chart, so a changed token shows at the next render and not by
 * itself. The keys `initial` and `followup` must match those in SERIES, which index this object.
 */
function palette() {
  return {
    initial: token('--color-chart-initial', '#0d7770'),
    followup: token('--color-chart-followup', '#8cc9c1'),
    grid: token('--color-border', '#dde3e9'),
    text: token('--color-text-muted', '#5b6b7b'),
  };
}

/**
 * Each key serves twice, as the field read from a report row and as the name of its colour. The
 * order is the stacking order: first visits lie next to the axis.
 */
const SERIES = [
  { key: 'initial', name: '初诊' },
  { key: 'followup', name: '复诊' },
] as const;

const tick = (color: string) => ({ fill: color, fontSize: 12 });

/** First visits and follow-ups stacked in one bar. */
function stackedVisits(colors: ReturnType<typeof palette>, maxBarSize: number) {
  // Called as a plain function, so the bars become direct children of the chart. The shared
  // `stackId` is what stacks them; with different ids they would stand side by side.
  return SERIES.map((series) => (
    <Bar
      key={series.key}
      dataKey={series.key}
      name={series.name}
      stackId="visits"
      fill={colors[series.key]}
      isAnimationActive={false}
      maxBarSize={maxBarSize}
    />
  ));
}

export function VisitsOverTime({ report }: { report: StatisticsReport }) {
  const colors = palette();
  // Each row is copied with its label added, so the report itself stays unchanged.
  const data = report.byPeriod.map((row) => ({ ...row, label: periodLabel(row.period, report.granularity) }));
  const title = report.granularity === 'day' ? '每日接诊人次' : '每月接诊人次';
  // With the role `img`, assistive technology takes the figure as one picture and not as its SVG
  // parts, so the label has to name it and point to the table for the numbers.
  return (
    <figure className="stat-chart" role="img" aria-label={`${title}柱状图，数字见旁边的表格`} data-testid="chart-periods">
      <ResponsiveContainer width="100%" height={260}>
        <BarChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: -16 }}>
          <CartesianGrid stroke={colors.grid} vertical={false} />
          <XAxis dataKey="label" tick={tick(colors.text)} tickLine={false} axisLine={{ stroke: colors.grid }} minTickGap={8} />
          <YAxis allowDecimals={false} tick={tick(colors.text)} tickLine={false} axisLine={false} />
          <Tooltip cursor={{ fill: colors.grid, opacity: 0.4 }} />
          <Legend wrapperStyle={{ fontSize: 12 }} />
          {stackedVisits(colors, 36)}
        </BarChart>
      </ResponsiveContainer>
    </figure>
  );
}

export function VisitsByDoctor({ report }: { report: StatisticsReport }) {
  const colors = palette();
  // Grows by 36 px per doctor, so bars keep their room in a long list: 10 doctors give 424 px. Two
  // would give 136 and an empty list 64, so both are raised to 140.
  const height = Math.max(140, report.byDoctor.length * 36 + 64);
  // The `vertical` layout swaps the axes: doctors are the categories on Y and the counts run along
  // X, which therefore needs `type="number"`.
  return (
    <figure className="stat-chart" role="img" aria-label="各医生接诊人次堆积柱状图，数字见旁边的表格" data-testid="chart-doctors">
      <ResponsiveContainer width="100%" height={height}>
        <BarChart data={report.byDoctor} layout="vertical" margin={{ top: 8, right: 16, bottom: 0, left: 8 }}>
          <CartesianGrid stroke={colors.grid} horizontal={false} />
          <XAxis type="number" allowDecimals={false} tick={tick(colors.text)} tickLine={false} axisLine={{ stroke: colors.grid }} />
          <YAxis type="category" dataKey="doctorName" width={88} tick={tick(colors.text)} tickLine={false} axisLine={false} />
          <Tooltip cursor={{ fill: colors.grid, opacity: 0.4 }} />
          <Legend wrapperStyle={{ fontSize: 12 }} />
          {stackedVisits(colors, 24)}
        </BarChart>
      </ResponsiveContainer>
    </figure>
  );
}
