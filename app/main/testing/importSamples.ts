// Test support: sheets as a clinic's spreadsheet program writes them, for the import tests,
// the end-to-end suite and the benchmark.
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';

/** A CSV as Excel saves it on a Chinese Windows: GBK, CRLF, fields with commas, quotes or breaks quoted. */
export function spreadsheetCsv(rows: readonly (readonly string[])[], encoding = 'gbk'): Buffer {
  const field = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);
  const text = rows.map((row) => row.map(field).join(',')).join('\r\n') + '\r\n';
  return iconv.encode(text, encoding);
}

/** The sample clinic's visit sheet: two visits of one patient, one patient the clinic has, and faulty rows. */
export const VISIT_SHEET: readonly (readonly string[])[] = [
  ['姓名', '性别', '出生日期', '电话', '地址', '就诊日期', '主诉', '现病史', '诊断', '医嘱', '接诊医生'],
  [
    '李秀英',
    '女',
    '1962/4/18',
    '139 1234 5678',
    '东城区和平里, 3号楼',
    '2025/11/2',
    '颈项僵痛 2 周',
    '"落枕"后反复',
    '项痹',
    '热敷',
    '王医生',
  ],
  ['李秀英', 'F', '1962-04-18', '+86 139-1234-5678', '东城区和平里, 3号楼', '2025.11.9', '颈痛减轻', '', '项痹', '', ''],
  ['赵建国', '男', '', '0086 13700001111', '朝阳区\n望京', '2025年12月1日', '腰痛', '', '腰肌劳损', '', ''],
  ['钱多多', '未知', '', '', '', '2025-12-03', '头痛', '', '', '', ''],
  ['孙小美', '女', '1990-13-01', '', '', '2025-12-04', '失眠', '', '', '', ''],
  ['', '男', '', '13600000000', '', '2025-12-05', '咳嗽', '', '', '', ''],
  ['周末', '男', '', '', '', '', '胃痛', '', '', '', ''],
];

/** Writes a workbook whose header sits under merged group cells, with date cells, serials and a phone as a number. */
export async function mergedHeaderWorkbook(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('患者名单');
  sheet.addRow(['患者信息', null, null, null, '就诊', null, null]);
  sheet.addRow(['姓名', '性别', '年龄', '手机', '就诊日期', '主诉', '诊断']);
  sheet.mergeCells('A1:D1');
  sheet.mergeCells('E1:G1');
  sheet.addRow(['吴芳', '女', '45岁', 13912345678, new Date(Date.UTC(2025, 9, 8)), '肩痛', '肩痹']);
  sheet.addRow(['郑强', 'M', 52, 13587654321, 45940, '膝痛', '膝痹']);
  sheet.addRow(['王五', '男', '三十', 13500000000, 45941, '腹胀', '']);
  sheet.getCell('E3').numFmt = 'yyyy-mm-dd';
  sheet.getCell('E4').numFmt = 'General';
  fs.writeFileSync(file, Buffer.from(await workbook.xlsx.writeBuffer()));
}

/** A visit sheet of `count` rows of distinct patients, with no faults. */
export function largeVisitSheet(count: number): string[][] {
  const rows: string[][] = [['姓名', '性别', '出生日期', '电话', '就诊日期', '主诉', '诊断']];
  for (let i = 0; i < count; i += 1) {
    rows.push([
      `患者${i}`,
      i % 2 === 0 ? '男' : '女',
      `19${50 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`,
      `13${String(i).padStart(9, '0')}`,
      `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      '腰痛',
      '腰肌劳损',
    ]);
  }
  return rows;
}
