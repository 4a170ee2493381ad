/*
 * Turns one statistics report into an ordered list of plain tables, each with its headings, a kind
 * for each column and rows of raw values. Nothing is counted or sorted here: rows keep the order
 * of the report's lists, and a rank is just the position in that order. Cells and columns are
 * matched by position alone, so adding or moving a column means changing its row mapping in the
 * same place. The file stem is built separately, from the date range alone.
 */
import type { StatisticsReport } from './statistics.js';

// The statistics as tables: what the page lists beside its charts and what the Excel and
// CSV exports hold, so both show the same numbers under the same headings.

export type StatisticsColumnKind = 'text' | 'integer' | 'decimal' | 'date' | 'month';

export interface StatisticsTable {
  /**
   * Identifies a table independently of its displayed name, which can vary: 'periods' is titled
   * 每日接诊 or 每月接诊 depending on the report.
   */
  key:
    | 'summary'
    | 'doctors'
    | 'periods'
    | 'diagnoses'
    | 'complaints'
    | 'tcmDiseases'
    | 'tcmPatterns'
    | 'treatments'
    | 'genders'
    | 'ages'
    | 'herbs'
    | 'courses';
  name: string;
  columns: { header: string; kind: StatisticsColumnKind }[];
  /**
   * The type does not tie a row's length or cell types to `columns`, so a mismatch would compile
   * unnoticed.
   */
  rows: (string | number | null)[][];
}

/**
 * The 'unknown' entry serves rows whose gender is null, because null itself cannot select a label.
 */
export const GENDER_LABELS = { male: '男', female: '女', unknown: '未填' } as const;

/**
 * Spread into the summary, doctors and periods tables, whose rows must supply visits, initial and
 * followup in this order. `as const` keeps each kind a literal; widened to string it would not fit
 * StatisticsColumnKind.
 */
const visitColumns = [
  { header: '接诊人次', kind: 'integer' },
  { header: '初诊', kind: 'integer' },
  { header: '复诊', kind: 'integer' },
] as const;

export function statisticsTables(report: StatisticsReport): StatisticsTable[] {
  const { totals } = report;
  /** A top list: rank, the text under its own heading, and its count under `counted`. */
  const ranked = (
    key: StatisticsTable['key'],
    name: string,
    heading: string,
    rows: { text: string; count: number }[],
    counted = '人次',
  ): StatisticsTable => ({
    key,
    name,
    columns: [
      { header: '排名', kind: 'integer' },
      { header: heading, kind: 'text' },
      { header: counted, kind: 'integer' },
    ],
    rows: rows.map((row, index) => [index + 1, row.text, row.count]),
  });
  // Decides title, heading and column kind of the periods table together; a granularity other than
  // 'day' is presented as months.
  const daily = report.granularity === 'day';
  return [
    {
      key: 'summary',
      name: '概况',
      columns: [
        { header: '开始日期', kind: 'date' },
        { header: '结束日期', kind: 'date' },
        ...visitColumns,
        { header: '就诊患者', kind: 'integer' },
        { header: '新患者', kind: 'integer' },
      ],
      rows: [[report.range.from, report.range.to, totals.visits, totals.initial, totals.followup, totals.patients, totals.newPatients]],
    },
    {
      key: 'doctors',
      name: '医生工作量',
      columns: [{ header: '医生', kind: 'text' }, ...visitColumns],
      rows: report.byDoctor.map((row) => [row.doctorName, row.visits, row.initial, row.followup]),
    },
    {
      key: 'periods',
      name: daily ? '每日接诊' : '每月接诊',
      columns: [{ header: daily ? '日期' : '月份', kind: daily ? 'date' : 'month' }, ...visitColumns],
      rows: report.byPeriod.map((row) => [row.period, row.visits, row.initial, row.followup]),
    },
    ranked('diagnoses', '主要诊断', '诊断', report.diagnoses),
    ranked('complaints', '主诉', '主诉', report.complaints),
    ranked('tcmDiseases', '中医病名', '中医病名', report.tcmDiseases),
    ranked('tcmPatterns', '证型', '证型', report.tcmPatterns),
    {
      key: 'treatments',
      name: '治疗项目',
      columns: [
        { header: '排名', kind: 'integer' },
        { header: '治疗项目', kind: 'text' },
        { header: '单位', kind: 'text' },
        { header: '次数', kind: 'integer' },
        { header: '合计数量', kind: 'decimal' },
        { header: '数量非数字（未合计）', kind: 'integer' },
      ],
      rows: report.treatments.map((row, index) => [index + 1, row.itemName, row.unit, row.count, row.amount, row.unsummed]),
    },
    {
      key: 'genders',
      name: '患者性别',
      columns: [
        { header: '性别', kind: 'text' },
        { header: '患者数', kind: 'integer' },
      ],
      rows: report.genders.map((row) => [GENDER_LABELS[row.gender ?? 'unknown'], row.patients]),
    },
    {
      key: 'ages',
      name: '患者年龄段',
      columns: [
        { header: '就诊时年龄', kind: 'text' },
        { header: '患者数', kind: 'integer' },
      ],
      rows: report.ageBands.map((row) => [row.band, row.patients]),
    },
    ranked('herbs', '常用中药', '药名', report.herbs, '处方数'),
    {
      key: 'courses',
      name: '疗程治疗次数',
      columns: [
        { header: '治疗项目', kind: 'text' },
        { header: '月份', kind: 'month' },
        { header: '次数', kind: 'integer' },
      ],
      rows: report.courseSessions.map((row) => [row.itemName, row.month, row.sessions]),
    },
  ];
}

/** The offered export file name: "门诊统计_20260301-20260331". */
export function statisticsFileStem(range: { from: string; to: string }): string {
  // The g flag removes both hyphens: 2026-03-01 becomes 20260301, where a plain replace would
  // leave 202603-01.
  return `门诊统计_${range.from.replace(/-/g, '')}-${range.to.replace(/-/g, '')}`;
}
