/*
 * Reads a patient's records once, then builds a merged PDF and a workbook from that same content.
 * The export asks for a target, checks both paths, renders both outputs in memory, and only then
 * writes to disk. The workbook goes first under exclusive creation and the PDF second; if the PDF
 * fails, the workbook is removed again. An audit entry follows once both files exist. Record order
 * is fixed by the first query and carried through the cover, the sheets and the workbook's record
 * numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DocumentSource } from '../../shared/documents/types.js';
import { patientFileCoverHtml } from '../../shared/documents/patientFile.js';
import { CHANGE_LABELS, CLINICAL_FIELDS } from '../../shared/records/fields.js';
import type { RecordWithRevisions } from '../../shared/records/types.js';
import { minuteText } from '../../shared/dates.js';
import { getClinicSettings } from '../accounts/dto.js';
import { writeAudit } from '../db/audit.js';
import { stmt, type Db } from '../db/database.js';
import type { Actor } from '../foundation/actor.js';
import { AppError } from '../foundation/errors.js';
import { validateDocumentTarget, writeExclusive, writeSingle } from '../foundation/exportFiles.js';
import type { SaveDocumentDialog } from '../platform/types.js';
import { getPatient } from '../records/patients.js';
import { getRecord } from '../records/records.js';
import type { Table } from '../tables/table.js';
import { tablesToXlsx } from '../tables/xlsx.js';
import { readDocumentSource } from './source.js';
import type { DocumentOutput } from './types.js';

// A patient's whole file handed out: one PDF (a cover with the patient and the visits, then
// every record's outpatient sheet, oldest first, as the preview lays it out) and one workbook
// beside it with the same name (the patient, every record's fields, items, prescriptions and revisions).

export const PATIENT_FILE_MESSAGES = {
  noRecords: '该患者没有可导出的病历',
  workbookTaken: '目录中已有同名的 Excel 文件，请更换文件名',
} as const;

/**
 * Matches each character other than letters, combining marks, digits, space, underscore, middle
 * dot and hyphen. Path separators and the dot are therefore replaced too, so the extension has to
 * be added after the replacement.
 */
const UNSAFE_NAME_CHARACTER = /[^\p{L}\p{M}\p{N} _·-]/gu;
const GENDER = { male: '男', female: '女' } as const;
const VISIT_TYPE = { initial: '初诊', followup: '复诊' } as const;

export interface PatientFileDeps {
  db: Db;
  output: DocumentOutput;
  saveDocument: SaveDocumentDialog;
  dataRoot: string;
}

/**
 * records and sources are built from the same id list, so the same index means the same visit in
 * both; the workbook reads the first and the PDF sheets use the second.
 */
interface PatientFileContent {
  patient: ReturnType<typeof getPatient>;
  records: RecordWithRevisions[];
  sources: DocumentSource[];
  clinicName: string;
}

/** Everything read in one transaction, so the PDF and the workbook show one moment. */
function readPatientFile(db: Db, patientId: string): PatientFileContent {
  // The wrapper returns a function, and the call at the end runs it. An error thrown inside leaves
  // through that call to the exporter.
  return db.transaction(() => {
    const patient = getPatient(db, patientId);
    // Visits on one day fall back to creation time and then id, so the order is the same on each
    // export. Deleted records are left out.
    const ids = stmt(
      db,
      `SELECT id FROM medical_records WHERE patient_id = ? AND deleted_at IS NULL ORDER BY visit_date, created_at, id`,
    ).all(patientId) as { id: string }[];
    // Thrown before the save dialog opens, so nobody picks a place for a file that cannot be made.
    if (ids.length === 0) throw new AppError('VALIDATION', PATIENT_FILE_MESSAGES.noRecords);
    return {
      patient,
      records: ids.map(({ id }) => getRecord(db, id)),
      sources: ids.map(({ id }) => readDocumentSource(db, id)),
      clinicName: getClinicSettings(db).clinicName,
    };
  })();
}

/**
 * Records are numbered from 1 by their position, and the item, prescription and revision sheets
 * repeat that number to point back to the record sheet. A record without items, herbs or revisions
 * adds no row to the matching sheet.
 */
function workbookTables(content: PatientFileContent): Table[] {
  const { patient, records } = content;
  const text = (header: string) => ({ header, kind: 'text' as const });
  // Cells are matched to columns by position, so a column added to a table needs its value at the
  // same place in the rows. CLINICAL_FIELDS is spread into both the headers and the values for
  // this reason. Herbs get one row each: two herbs with 7 doses give two rows that both say 7.
  // Revisions are copied before reverse(), which would otherwise reorder the array held in the
  // content.
  return [
    {
      name: '患者信息',
      columns: [text('项目'), text('内容')],
      rows: [
        ['姓名', patient.name],
        ['性别', patient.gender ? GENDER[patient.gender] : ''],
        ['出生日期', patient.birthDate ?? ''],
        ['年龄（手填）', patient.ageManual === null ? '' : `${patient.ageManual}岁`],
        ['电话', patient.phone],
        ['地址', patient.address],
        ['内部备注', patient.internalNote],
        ['病历数', String(records.length)],
      ],
    },
    {
      name: '病历',
      columns: [
        { header: '序号', kind: 'integer' },
        { header: '就诊日期', kind: 'date' },
        text('类型'),
        text('接诊医生'),
        text('姓名'),
        text('性别'),
        text('年龄'),
        text('电话'),
        text('地址'),
        ...CLINICAL_FIELDS.map((f) => text(f.label)),
        { header: '版本', kind: 'integer' },
        { header: '创建时间', kind: 'datetime' },
        text('创建人'),
        { header: '最后修改时间', kind: 'datetime' },
        text('最后修改人'),
      ],
      rows: records.map((r, index) => [
        index + 1,
        r.visitDate,
        VISIT_TYPE[r.visitType],
        r.doctorName,
        r.snapshot.name,
        r.snapshot.gender ? GENDER[r.snapshot.gender] : '',
        r.snapshot.ageText ?? '',
        r.snapshot.phone,
        r.snapshot.address,
        ...CLINICAL_FIELDS.map((f) => r.fields[f.key]),
        r.version,
        r.createdAt,
        r.createdBy,
        r.updatedAt,
        r.updatedBy,
      ]),
    },
    {
      name: '治疗项目',
      columns: [{ header: '病历序号', kind: 'integer' }, { header: '就诊日期', kind: 'date' }, text('项目'), text('数量'), text('单位')],
      rows: records.flatMap((r, index) =>
        r.treatmentItems.map((item) => [index + 1, r.visitDate, item.itemName, item.quantity, item.unit]),
      ),
    },
    {
      name: '处方',
      columns: [
        { header: '病历序号', kind: 'integer' },
        { header: '就诊日期', kind: 'date' },
        text('药名'),
        { header: '剂量（克）', kind: 'decimal' },
        text('脚注'),
        { header: '剂数', kind: 'integer' },
        text('用法'),
        text('备注'),
      ],
      rows: records.flatMap((r, index) =>
        (r.prescription?.herbs ?? []).map((herb) => [
          index + 1,
          r.visitDate,
          herb.herb,
          herb.doseGrams,
          herb.footnote,
          r.prescription!.doseCount,
          r.prescription!.usage,
          r.prescription!.note,
        ]),
      ),
    },
    {
      name: '修订记录',
      columns: [
        { header: '病历序号', kind: 'integer' },
        { header: '就诊日期', kind: 'date' },
        { header: '修订号', kind: 'integer' },
        { header: '修改时间', kind: 'datetime' },
        text('修改人'),
        text('修改的栏目'),
      ],
      rows: records.flatMap((r, index) =>
        [...r.revisions]
          .reverse()
          .map((rev) => [
            index + 1,
            r.visitDate,
            rev.number,
            rev.changedAt,
            rev.changedBy,
            rev.fields.map((f) => CHANGE_LABELS[f] ?? f).join('、'),
          ]),
      ),
    },
  ];
}

/** The cover and every sheet in one PDF; each sheet's pages are the ones its own export writes. */
async function patientFilePdf(output: DocumentOutput, content: PatientFileContent, exportedAt: string): Promise<Uint8Array> {
  // The renderer passes in the font URL, so the cover's HTML is built inside the callback.
  const cover = await output.renderHtmlPdf((fontUrl) =>
    patientFileCoverHtml(
      {
        clinicName: content.clinicName,
        patient: content.patient,
        visits: content.records.map((r) => ({
          id: r.id,
          visitDate: r.visitDate,
          visitType: r.visitType,
          doctorName: r.doctorName,
          diagnosis: r.diagnosis,
          chiefComplaint: r.chiefComplaint,
        })),
        exportedAt,
      },
      fontUrl,
    ),
  );
  // The PDF library loads with the first patient file: nothing else uses it.
  const { PDFDocument } = await import('pdf-lib');
  const merged = await PDFDocument.create();
  // This is document metadata, not a file name, so the patient's name stays unaltered here.
  merged.setTitle(`患者完整档案 ${content.patient.name}`);
  merged.setCreator('Tessavin');
  // The cover must be first, since the merge below follows this array's order. Sheets are rendered
  // one after another, and each stays in memory until the merge.
  const parts = [cover];
  for (const source of content.sources) parts.push(await output.renderPdf(source, { kind: 'outpatient' }));
  for (const part of parts) {
    const document = await PDFDocument.load(part);
    // pdf-lib refuses a page that belongs to another document, so pages are copied into the merged
    // one before being added.
    for (const page of await merged.copyPages(document, document.getPageIndices())) merged.addPage(page);
  }
  return merged.save();
}

/**
 * Asks for the PDF's place through the save dialog and writes the PDF there and the workbook
 * beside it, with the target rules of every export; null when the dialog is cancelled.
 */
export async function exportPatientFile(
  deps: PatientFileDeps,
  patientId: string,
  actor: Actor,
  now: string,
  today: string,
): Promise<{ paths: string[] } | null> {
  // Read before the dialog because the suggested name needs the patient. Edits made while the
  // dialog is open do not reach the export.
  const content = readPatientFile(deps.db, patientId);
  // For 林<长>文 on 2026-03-05 this gives 患者档案_林_长_文_20260305.
  const stem = `患者档案_${content.patient.name}_${today.replace(/-/g, '')}`.replace(UNSAFE_NAME_CHARACTER, '_');
  const chosen = await deps.saveDocument({
    title: '导出患者完整档案',
    defaultPath: `${stem}.pdf`,
    filters: [{ name: 'PDF 文档', extensions: ['pdf'] }],
  });
  if (chosen === null) return null;
  // A name without the extension gains it: "a" becomes "a.pdf", while "a.PDF" is kept. The
  // replacement on the next line therefore finds an ending to change, and the two paths cannot be
  // equal.
  const pdfPath = /\.pdf$/i.test(chosen) ? chosen : `${chosen}.pdf`;
  const workbookPath = pdfPath.replace(/\.pdf$/i, '.xlsx');
  // Checked before rendering so that a refused target costs no work, for the workbook as well,
  // since the dialog never showed its path.
  validateDocumentTarget(pdfPath, deps.dataRoot);
  validateDocumentTarget(workbookPath, deps.dataRoot);
  // The dialog asked about the PDF only: a workbook of that name is never replaced unasked.
  if (fs.existsSync(workbookPath)) throw new AppError('VALIDATION', PATIENT_FILE_MESSAGES.workbookTaken);

  const pdf = await patientFilePdf(deps.output, content, minuteText(now));
  const workbook = await tablesToXlsx(workbookTables(content));
  // Rendering takes time and the folders may change meanwhile, so both targets are checked again
  // just before writing.
  validateDocumentTarget(pdfPath, deps.dataRoot);
  validateDocumentTarget(workbookPath, deps.dataRoot);
  try {
    // Exclusive creation catches a workbook that appeared after the existsSync check. Going first
    // means that a failure here leaves no PDF behind.
    writeExclusive(workbookPath, workbook);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new AppError('VALIDATION', PATIENT_FILE_MESSAGES.workbookTaken);
    throw error;
  }
  try {
    writeSingle(pdfPath, pdf);
  } catch (error) {
    // Removes the workbook written just above, so a failed export does not leave half a pair. It
    // cannot be someone else's earlier file, because the exclusive write would have thrown on one.
    fs.rmSync(workbookPath, { force: true });
    throw error;
  }
  // Reached only after both writes succeed, so cancelled and failed exports are not logged here.
  // The detail keeps the file names without their folders.
  writeAudit(
    deps.db,
    {
      actorId: actor.id,
      actorName: actor.name,
      action: 'patient_file_export',
      entityType: 'patient',
      entityId: patientId,
      detail: { name: content.patient.name, records: content.records.length, files: [path.basename(pdfPath), path.basename(workbookPath)] },
    },
    now,
  );
  return { paths: [pdfPath, workbookPath] };
}
