// The pain scores of the patient's visits as a line, drawn by recharts as plain SVG like the
// statistics charts, so it runs under the page's content policy.
import { CartesianGrid, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { PainPoint } from '../../shared/records/types';

/**
 * Reads a CSS custom property from the root element. An unset property comes back as an empty
 * string, not null, so the fallback needs || here; ?? would let the empty colour through.
 */
function token(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/**
 * Goes with the fixed axis from 0 to 10. Scores of 7 and 3 are thus drawn at the same heights for
 * every patient, not stretched to fill the chart.
 */
const TICKS = [0, 2, 4, 6, 8, 10];

/** The course in words, for those who do not see the line: "7 → 3". */
export function painCourse(points: readonly PainPoint[]): string {
  // A single score gives just "7" without an arrow, and no scores give an empty text.
  return points.map((point) => point.score).join(' → ');
}

export function PainChart({ points }: { points: PainPoint[] }) {
  // The colours are read on each render, so a changed stylesheet value shows up the next time the
  // chart renders.
  const line = token('--color-primary', '#0d7770');
  const grid = token('--color-border', '#dde3e9');
  const text = token('--color-text-muted', '#5b6b7b');
  // Drops the first five characters for a short axis label: a date written YYYY-MM-DD becomes
  // MM-DD. The points are copied, so the caller's objects stay as they were.
  const data = points.map((point) => ({ ...point, label: point.visitDate.slice(5) }));
  // Used twice, as visible text in the heading and in the figure's label, so both say the same.
  const course = painCourse(points);
  return (
    <section className="card pain-chart" aria-label="疼痛评分变化">
      <div className="pain-chart-head">
        <h2 className="section-title">疼痛评分（NRS）</h2>
        <span className="pain-course" data-testid="pain-course">
          {course}
        </span>
      </div>
      <figure role="img" aria-label={`疼痛评分折线图：${course}`} data-testid="chart-pain">
        <ResponsiveContainer width="100%" height={180}>
          <LineChart data={data} margin={{ top: 12, right: 16, bottom: 0, left: -20 }}>
            <CartesianGrid stroke={grid} vertical={false} />
            <XAxis dataKey="label" tick={{ fill: text, fontSize: 12 }} tickLine={false} axisLine={{ stroke: grid }} />
            <YAxis
              domain={[0, 10]}
              ticks={TICKS}
              allowDecimals={false}
              tick={{ fill: text, fontSize: 12 }}
              tickLine={false}
              axisLine={false}
            />
            <Tooltip formatter={(value) => [`${String(value)}/10`, '疼痛评分']} labelFormatter={(label) => String(label)} />
            <Line
              type="monotone"
              dataKey="score"
              stroke={line}
              strokeWidth={2}
              dot={{ r: 4, fill: line }}
              label={{ position: 'top', fill: text, fontSize: 12 }}
              isAnimationActive={false}
            />
          </LineChart>
        </ResponsiveContainer>
      </figure>
    </section>
  );
}
