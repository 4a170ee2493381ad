import type { StatisticsReport } from './statistics.js';

// The statistics as tables: what the page lists beside its charts and what the Excel and
// CSV exports hold, so both show the same numbers under the same headings.

export type StatisticsColumnKind = 'text' | 'integer' | 'decimal' | 'date' | 'month';

export interface StatisticsTable {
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
  rows: (string | number | null)[][];
}

export const GENDER_LABELS = { male: '男', female: '女', unknown: '未填' } as const;

const visitColumns = [
  { header: '接诊人次', kind: 'integer' },
  { header: '初诊', kind: 'integer' },
  { header: '复诊', kind: 'integer' },
] as const;

export function statisticsTables(report: StatisticsReport): StatisticsTable[] {
  const { totals } = report;
  const ranked = (rows: { text: string; count: number }[]) => rows.map((row, index) => [index + 1, row.text, row.count]);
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
    {
      key: 'diagnoses',
      name: '主要诊断',
      columns: [
        { header: '排名', kind: 'integer' },
        { header: '诊断', kind: 'text' },
        { header: '人次', kind: 'integer' },
      ],
      rows: ranked(report.diagnoses),
    },
    {
      key: 'complaints',
      name: '主诉',
      columns: [
        { header: '排名', kind: 'integer' },
        { header: '主诉', kind: 'text' },
        { header: '人次', kind: 'integer' },
      ],
      rows: ranked(report.complaints),
    },
    {
      key: 'tcmDiseases',
      name: '中医病名',
      columns: [
        { header: '排名', kind: 'integer' },
        { header: '中医病名', kind: 'text' },
        { header: '人次', kind: 'integer' },
      ],
      rows: ranked(report.tcmDiseases),
    },
    {
      key: 'tcmPatterns',
      name: '证型',
      columns: [
        { header: '排名', kind: 'integer' },
        { header: '证型', kind: 'text' },
        { header: '人次', kind: 'integer' },
      ],
      rows: ranked(report.tcmPatterns),
    },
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
    {
      key: 'herbs',
      name: '常用中药',
      columns: [
        { header: '排名', kind: 'integer' },
        { header: '药名', kind: 'text' },
        { header: '处方数', kind: 'integer' },
      ],
      rows: ranked(report.herbs),
    },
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
  return `门诊统计_${range.from.replace(/-/g, '')}-${range.to.replace(/-/g, '')}`;
}
