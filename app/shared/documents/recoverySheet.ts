import { DOCUMENT_CSP, escapeHtml, FONT_MARKER, fontFaceRule, isUsableFontUrl } from './html.js';
import { documentStyles, PAGE_MODELS } from './layout.js';

/** What the recovery code's sheet shows besides the code. */
export interface RecoverySheetFacts {
  clinicName: string;
  /** YYYY-MM-DD, the day it is printed. */
  date: string;
}

export interface RecoverySheet extends RecoverySheetFacts {
  /** The code in its display form, groups of four joined by dashes. */
  code: string;
}

export const RECOVERY_SHEET_TITLE = '主账号应急恢复码';
export const RECOVERY_SHEET_PAPER = 'A4' as const;

export const RECOVERY_SHEET_USE =
  '主账号医生忘记密码时，在登录页点“主账号忘记密码？使用应急恢复码重置”，填写主账号登录名、此恢复码和新密码，即可离线重设密码。' +
  '填写时不分大小写，短横线可省略。';
export const RECOVERY_SHEET_KEEPING =
  '请将本页折好，锁进抽屉或保险柜，与电脑分开存放；不要拍照、复印或交给他人——凭此码即可重设主账号密码。' +
  '用它重设后此码作废，请打印新码并销毁本页。';

const SHEET = PAGE_MODELS.outpatient;

const SHEET_STYLES = `
.recovery-sheet .clinic-line { margin-bottom: 2mm; }
.recovery-date { text-align: center; margin-bottom: 12mm; }
.recovery-code { display: flex; justify-content: center; gap: 4mm; margin: 0 0 12mm; }
.recovery-group { flex: none; white-space: nowrap; padding: 3mm 4mm; border: 0.4mm solid #222222; border-radius: 1.5mm;
  font-family: "DejaVu Sans Mono", Consolas, "Liberation Mono", "Courier New", monospace;
  font-size: 22pt; line-height: 1.2; letter-spacing: 0.8mm; }
.recovery-note { margin-top: 5mm; }
.recovery-note h2 { font-size: ${SHEET.bodySize}pt; font-weight: 700; }
`.trim();

/**
 * The recovery code on a sheet of its own, already cut into its one page. Important: the page
 * holds the secret; it is only ever shown in the preview's frame or rendered for the print or
 * export the doctor asked for, never written anywhere else.
 */
export function recoverySheetHtml(sheet: RecoverySheet, fontUrl?: string | null): string {
  const embedded = isUsableFontUrl(fontUrl);
  const face = embedded ? `${fontFaceRule(fontUrl)}\n` : '';
  const groups = sheet.code
    .split('-')
    .map((group) => `<span class="recovery-group">${escapeHtml(group)}</span>`)
    .join('');
  return `<!DOCTYPE html>
<html lang="zh-CN"${embedded ? ` ${FONT_MARKER}` : ''}>
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_CSP}">
<title>${RECOVERY_SHEET_TITLE}</title>
<style>
${face}${documentStyles(SHEET)}
${SHEET_STYLES}
</style>
</head>
<body>
<article class="paper recovery-sheet"><div class="page-content">
<p class="clinic-line">${escapeHtml(sheet.clinicName)}</p>
<h1 class="doc-title">${RECOVERY_SHEET_TITLE}</h1>
<p class="recovery-date">打印日期：${escapeHtml(sheet.date)}</p>
<p class="recovery-code" aria-label="恢复码">${groups}</p>
<section class="recovery-note"><h2>怎么用</h2><p>${escapeHtml(RECOVERY_SHEET_USE)}</p></section>
<section class="recovery-note"><h2>怎么保管</h2><p>${escapeHtml(RECOVERY_SHEET_KEEPING)}</p></section>
</div></article>
</body>
</html>
`;
}
