import type { PatientDto, RecordSummary } from '../records/types.js';
import { DOCUMENT_CSP, escapeHtml, fontFaceRule, FONT_MARKER, isUsableFontUrl } from './html.js';
import { DOCUMENT_FONT_FAMILY } from './layout.js';

// The cover of a patient's whole file: the patient's data and the list of visits, on A4, in
// the documents' font. The outpatient sheets follow it in the same PDF.

export interface PatientFileCover {
  clinicName: string;
  patient: PatientDto;
  /** Oldest first, as the sheets follow. */
  visits: RecordSummary[];
  /** "2026-03-05 09:00". */
  exportedAt: string;
}

const GENDER = { male: '男', female: '女' } as const;
const VISIT_TYPE = { initial: '初诊', followup: '复诊' } as const;

/**
 * Escapes its text, so callers must pass raw values; text escaped beforehand would show its
 * entities.
 */
const cell = (text: string) => `<td>${escapeHtml(text)}</td>`;

export function patientFileCoverHtml(cover: PatientFileCover, fontUrl?: string | null): string {
  const { patient } = cover;
  // One check decides both the marker on the html element and the font-face rule, so they appear
  // together or not at all. Without a usable URL the page relies on an installed font or the serif
  // fallback.
  const embedded = isUsableFontUrl(fontUrl);
  // A birth date takes precedence over a manually entered age. The comparison with null matters:
  // an age of 0 prints "年龄 0岁", where a truthiness test would leave it blank.
  const age = patient.birthDate ? `出生日期 ${patient.birthDate}` : patient.ageManual === null ? '' : `年龄 ${patient.ageManual}岁`;
  // Values stay unescaped here and are escaped once when the list is written. A fact without a
  // value keeps its label beside an empty space.
  const facts: [string, string][] = [
    ['姓名', patient.name],
    ['性别', patient.gender ? GENDER[patient.gender] : ''],
    ['出生日期 / 年龄', age],
    ['电话', patient.phone],
    ['地址', patient.address],
  ];
  // Numbers follow the array's order, as nothing is sorted here. The six cells must match the six
  // headings in the table below.
  const rows = cover.visits
    .map(
      (visit, index) =>
        `<tr>${cell(String(index + 1))}${cell(visit.visitDate)}${cell(VISIT_TYPE[visit.visitType])}${cell(visit.doctorName)}${cell(visit.chiefComplaint)}${cell(visit.diagnosis)}</tr>`,
    )
    .join('');
  return `<!DOCTYPE html>
<html lang="zh-CN"${embedded ? ` ${FONT_MARKER}` : ''}>
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_CSP}">
<title>患者完整档案</title>
<style>
${embedded ? fontFaceRule(fontUrl) : ''}
@page { size: A4; margin: 18mm 16mm; }
body { margin: 0; font-family: "${DOCUMENT_FONT_FAMILY}", serif; font-size: 11pt; color: #000; }
h1 { font-size: 18pt; text-align: center; margin: 0 0 2mm; font-weight: 400; }
.clinic { text-align: center; margin: 0 0 8mm; }
dl { display: grid; grid-template-columns: 32mm 1fr; gap: 2mm 4mm; margin: 0 0 8mm; }
dt, dd { margin: 0; }
h2 { font-size: 13pt; font-weight: 400; margin: 0 0 3mm; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 0.3mm solid #000; padding: 1.5mm 2mm; text-align: left; vertical-align: top; }
tr { break-inside: avoid; }
.exported { margin-top: 6mm; font-size: 9pt; }
</style>
</head>
<body>
<h1>患者完整档案</h1>
<p class="clinic">${escapeHtml(cover.clinicName)}</p>
<dl>${facts.map(([term, value]) => `<dt>${term}</dt><dd>${escapeHtml(value)}</dd>`).join('')}</dl>
<h2>就诊记录（共 ${cover.visits.length} 次）</h2>
<table><thead><tr><th>序号</th><th>就诊日期</th><th>类型</th><th>接诊医生</th><th>主诉</th><th>诊断</th></tr></thead><tbody>${rows}</tbody></table>
<p class="exported">导出时间：${escapeHtml(cover.exportedAt)}</p>
</body>
</html>
`;
}
