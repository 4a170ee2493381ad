/*
 * Shows the clinic's statistics for one date range and exports the same range to a file. A picked
 * range goes into state, which gives the loader a new identity and so leads to a new request; the
 * answered report then feeds the charts, the tables and the export. The page works with two views
 * of that report: the live one gates figures and export, while the last answered one keeps the
 * header and range bar filled between answers. Tables are built once per report and looked up by
 * key, so each section names the table it shows.
 */
import { useRecordsChanged } from '../workspace/useTodayCount';
import { FileSpreadsheet, FileText } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { quickRange, type DateRange, type QuickRange, type StatisticsReport } from '../../shared/statistics';
import { statisticsTables, type StatisticsTable } from '../../shared/statisticsTables';
import type { TableFormat } from '../../shared/tables';
import { LoadFailure } from '../profile/LoadFailure';
import { call } from '../shell/api';
import { placed, useToast } from '../shell/toast';
import { useLoad } from '../shell/useLoad';
import { Button } from '../ui/Button';
import { VisitsByDoctor, VisitsOverTime } from './Charts';
import { pickOf, rangeText } from './range';
import { RangeBar } from './RangeBar';
import { StatisticsTableView } from './StatisticsTableView';
import './statistics.css';
import { placeText } from '../shell/place';

/**
 * The const assertion keeps 'xlsx' and 'csv' as literal types, which exportAs needs, while
 * satisfies still checks each format against TableFormat.
 */
const EXPORTS = [
  { format: 'xlsx', label: '导出 Excel', Icon: FileSpreadsheet },
  { format: 'csv', label: '导出 CSV', Icon: FileText },
] as const satisfies readonly { format: TableFormat; label: string; Icon: unknown }[];

/** The clinic's figures for a date range; the back end starts at this month by its own clock. */
export default function StatisticsPage() {
  const toast = useToast();
  // Null means no range has been picked yet, and the request then goes out as an empty object
  // instead of carrying dates worked out here.
  const [asked, setAsked] = useState<DateRange | null>(null);
  const [exporting, setExporting] = useState(false);
  // The function keeps its identity until asked changes. Without useCallback every render would
  // hand useLoad a new loader.
  const load = useCallback(() => call('statistics.get', asked ?? {}), [asked]);
  const figures = useLoad(load);
  useRecordsChanged(figures.reload);
  const report = figures.data;
  // The last answered report keeps the range bar and today's date while the next one loads.
  const [shown, setShown] = useState<StatisticsReport | null>(null);
  // Setting state during render makes React render again at once with the new value. The
  // comparison with shown is what ends the cycle: on the second pass both are the same object.
  if (report && report !== shown) setShown(report);
  const current = report ?? shown;
  // Built from the live report only, so the tables disappear together with it and never show
  // beside a different range.
  const tables = useMemo(() => (report ? byKey(statisticsTables(report)) : null), [report]);

  // Counts from the report's own today, not from this machine's clock, so a pick does nothing
  // until a first report has arrived.
  const quick = (key: QuickRange) => current && setAsked(quickRange(key, current.today));
  const exportAs = async (format: TableFormat) => {
    // An export needs an answered report for its range, and a second one is not started while the
    // first is running.
    if (!report || exporting) return;
    setExporting(true);
    try {
      // Sends the range of the report on display, not asked, which is still null when the opening
      // figures were never narrowed by hand.
      await toast.run(() => call('statistics.export', { ...report.range, format }), {
        loading: '正在导出',
        // An empty result gives null in place of a success text; only a result with a path is
        // announced as exported.
        success: (result) => (result ? placed(`已导出到 ${placeText(result.path)}`, result.path) : null),
      });
    } catch {
      // The toast shows the back end's message.
    } finally {
      // Runs after success and failure alike, otherwise a failed export would leave both buttons
      // disabled.
      setExporting(false);
    }
  };

  return (
    <section className="page stat-page">
      <header className="page-head">
        <div>
          <h1 className="page-title">统计</h1>
          <p className="page-subtitle">
            全诊所 · 回收站中的病历不计入{current ? ` · ${rangeText(current.range, current.granularity)}` : ''}
          </p>
        </div>
        <div className="stat-actions">
          {EXPORTS.map(({ format, label, Icon }) => (
            <Button key={format} variant="secondary" disabled={!report || exporting} onClick={() => void exportAs(format)}>
              <Icon aria-hidden />
              {label}
            </Button>
          ))}
        </div>
      </header>
      <RangeBar
        range={current?.range ?? null}
        pick={current ? pickOf(current.range, current.today) : 'month'}
        disabled={!current}
        onQuickPick={quick}
        onCustom={setAsked}
      />
      {figures.error && <LoadFailure error={figures.error} retry={figures.reload} />}
      {!report && !figures.error && <p className="stat-loading">正在统计…</p>}
      {report && tables && <Figures report={report} tables={tables} />}
    </section>
  );
}

/**
 * Keyed by the table's own key type, so a misspelt lookup such as tables.period fails to compile.
 */
type Tables = Record<StatisticsTable['key'], StatisticsTable>;

/**
 * Turns the list into a lookup: a table with key 'ages' becomes tables.ages. The cast asserts that
 * each key is present, which the compiler cannot verify, so the list must hold one table per key;
 * of two with the same key the later wins.
 */
function byKey(list: StatisticsTable[]): Tables {
  return Object.fromEntries(list.map((table) => [table.key, table])) as Tables;
}

/**
 * Charts draw from the report itself and the tables from the lookup built from it, so both must
 * come from the same answer. A new table key needs its own section here to become visible.
 */
function Figures({ report, tables }: { report: StatisticsReport; tables: Tables }) {
  const { totals } = report;
  return (
    <>
      <div className="stat-cards" data-testid="stat-cards">
        <Card label="接诊人次" value={totals.visits} note={`初诊 ${totals.initial} · 复诊 ${totals.followup}`} />
        <Card label="就诊患者" value={totals.patients} note="每位患者计一次" />
        <Card label="新患者" value={totals.newPatients} note="首次就诊在本期间" />
      </div>
      <Section title={report.granularity === 'day' ? '每日接诊' : '每月接诊'}>
        <VisitsOverTime report={report} />
        <StatisticsTableView table={tables.periods} scroll />
      </Section>
      <Section title="医生工作量">
        <VisitsByDoctor report={report} />
        <StatisticsTableView table={tables.doctors} scroll />
      </Section>
      <div className="stat-grid">
        <Section title="主要诊断（前 20）" single>
          <StatisticsTableView table={tables.diagnoses} />
        </Section>
        <Section title="主诉（前 20）" single>
          <StatisticsTableView table={tables.complaints} />
        </Section>
      </div>
      <div className="stat-grid">
        <Section title="中医病名（前 20）" single>
          <StatisticsTableView table={tables.tcmDiseases} />
        </Section>
        <Section title="证型（前 20）" single>
          <StatisticsTableView table={tables.tcmPatterns} />
        </Section>
      </div>
      <Section title="治疗项目（前 20，按单位合计数量）" single>
        <StatisticsTableView table={tables.treatments} />
      </Section>
      <div className="stat-grid">
        <Section title="患者性别" single>
          <StatisticsTableView table={tables.genders} />
        </Section>
        <Section title="就诊时年龄段" single>
          <StatisticsTableView table={tables.ages} />
        </Section>
      </div>
      <div className="stat-grid">
        <Section title="常用中药（前 20，按处方数）" single>
          <StatisticsTableView table={tables.herbs} />
        </Section>
        <Section title="疗程治疗次数（按项目与月份）" single>
          <StatisticsTableView table={tables.courses} />
        </Section>
      </div>
    </>
  );
}

function Card({ label, value, note }: { label: string; value: number; note: string }) {
  return (
    <div className="stat-card">
      <p className="stat-card-label">{label}</p>
      <p className="stat-card-value">{value}</p>
      <p className="stat-card-note">{note}</p>
    </div>
  );
}

/**
 * By default the body takes the split layout, meant for a chart beside its table; single drops
 * that class for sections holding one table. The title also serves as the region's accessible
 * name.
 */
function Section({ title, single = false, children }: { title: string; single?: boolean; children: React.ReactNode }) {
  return (
    <section className="stat-section" aria-label={title}>
      <h2 className="stat-section-title">{title}</h2>
      <div className={single ? 'stat-section-body' : 'stat-section-body stat-split'}>{children}</div>
    </section>
  );
}
