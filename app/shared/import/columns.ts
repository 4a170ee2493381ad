import { z } from 'zod';
import { CLINICAL_FIELDS, type ClinicalFieldKey } from '../records/fields.js';

// The columns an imported sheet may fill, and the headers a clinic's sheet may give them.
// The record's columns follow the field table, so a field added there imports by its label.

export const IMPORT_KINDS = ['patients', 'visits'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];
export const importKindRule = z.enum(IMPORT_KINDS);

export const PATIENT_TARGETS = ['name', 'gender', 'birthDate', 'age', 'phone', 'address', 'internalNote'] as const;
export type PatientTarget = (typeof PATIENT_TARGETS)[number];
export type VisitTarget = 'visitDate' | 'doctorName' | ClinicalFieldKey;
export type ImportTarget = PatientTarget | VisitTarget;

export interface ImportColumn {
  key: ImportTarget;
  label: string;
  /** Headers that name this column, compared after folding (see headerKey). */
  aliases: readonly string[];
  /** Filled in the downloadable template's example row. */
  example: string;
}

const PATIENT_COLUMNS: readonly ImportColumn[] = [
  {
    key: 'name',
    label: '姓名',
    aliases: ['姓名', '患者姓名', '病人姓名', '名字', 'name', 'patientname', 'fullname'],
    example: '张三',
  },
  { key: 'gender', label: '性别', aliases: ['性别', 'gender', 'sex'], example: '男' },
  {
    key: 'birthDate',
    label: '出生日期',
    aliases: ['出生日期', '出生年月日', '出生年月', '生日', '出生', 'birthdate', 'dateofbirth', 'birthday', 'dob'],
    example: '1980-06-15',
  },
  { key: 'age', label: '年龄', aliases: ['年龄', '岁数', 'age'], example: '' },
  {
    key: 'phone',
    label: '电话',
    aliases: ['电话', '手机', '手机号', '手机号码', '联系电话', '电话号码', '联系方式', 'phone', 'mobile', 'tel', 'telephone', 'cellphone'],
    example: '13800138000',
  },
  { key: 'address', label: '地址', aliases: ['地址', '住址', '家庭住址', '联系地址', 'address'], example: '北京市朝阳区' },
  { key: 'internalNote', label: '备注', aliases: ['备注', '内部备注', 'note', 'notes', 'remark', 'remarks'], example: '' },
];

// Headers beyond a field's own label, by field; a new field needs no entry here.
const FIELD_ALIASES: Partial<Record<ClinicalFieldKey, readonly string[]>> = {
  chiefComplaint: ['主诉', 'chiefcomplaint', 'complaint', 'cc'],
  presentIllness: ['现病史', 'presentillness', 'historyofpresentillness', 'hpi'],
  pastHistory: ['既往史', 'pasthistory', 'medicalhistory'],
  physicalExam: ['体格检查', '查体', '体检', 'physicalexam', 'physicalexamination'],
  auxiliaryExam: ['辅助检查', '检验检查', 'auxiliaryexam', 'tests'],
  primaryDiagnosis: ['诊断', '初步诊断', '临床诊断', 'diagnosis'],
  advice: ['医嘱', '补充医嘱', 'advice', 'orders'],
};

const FIELD_EXAMPLES: Partial<Record<ClinicalFieldKey, string>> = {
  chiefComplaint: '腰痛 3 天',
  primaryDiagnosis: '腰肌劳损',
  advice: '注意休息，避免久坐',
};

const VISIT_COLUMNS: readonly ImportColumn[] = [
  {
    key: 'visitDate',
    label: '就诊日期',
    aliases: ['就诊日期', '就诊时间', '看诊日期', '日期', 'visitdate', 'date', 'visit'],
    example: '2026-03-05',
  },
  {
    key: 'doctorName',
    label: '接诊医生',
    aliases: ['接诊医生', '医生', '主治医生', '医师', 'doctor', 'physician'],
    example: '',
  },
  ...CLINICAL_FIELDS.map((field) => ({
    key: field.key,
    label: field.label,
    aliases: [field.label, ...(FIELD_ALIASES[field.key] ?? [])],
    example: FIELD_EXAMPLES[field.key] ?? '',
  })),
];

export function importColumns(kind: ImportKind): readonly ImportColumn[] {
  return kind === 'patients' ? PATIENT_COLUMNS : [...PATIENT_COLUMNS, ...VISIT_COLUMNS];
}

export function columnLabel(key: ImportTarget): string {
  return [...PATIENT_COLUMNS, ...VISIT_COLUMNS].find((c) => c.key === key)?.label ?? key;
}

/**
 * A header as compared: full-width forms as ASCII, lower case, without spaces, marks such as
 * "*" or "（必填）" and trailing colons.
 */
export function headerKey(header: string): string {
  return header
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[(（][^)）]*[)）]/g, '')
    .replace(/[\s*:：_\-./]/g, '');
}

/**
 * The column each header most likely holds, or null. A header equal to an alias wins over one
 * that merely contains it ("联系电话" holds 电话); a column is given to one header only, the first.
 * A header of several parts (cells merged above it) is read by its lowest part first.
 */
export function guessMapping(kind: ImportKind, headers: readonly (readonly string[])[]): (ImportTarget | null)[] {
  const columns = importColumns(kind);
  const taken = new Set<ImportTarget>();
  const result: (ImportTarget | null)[] = headers.map(() => null);
  const parts = headers.map((h) =>
    [...h]
      .reverse()
      .map(headerKey)
      .filter((p) => p !== ''),
  );
  const passes: ((part: string, alias: string) => boolean)[] = [
    (part, alias) => part === alias,
    // Short Latin aliases ("tel", "dob") only count whole, or "hotel" would be a phone.
    (part, alias) => alias.length >= (/[^\x00-\x7f]/.test(alias) ? 2 : 5) && part.includes(alias),
  ];
  for (const matches of passes) {
    parts.forEach((candidates, index) => {
      if (result[index] !== null) return;
      for (const part of candidates) {
        const hit = columns.find((c) => !taken.has(c.key) && c.aliases.some((a) => matches(part, headerKey(a))));
        if (hit) {
          result[index] = hit.key;
          taken.add(hit.key);
          return;
        }
      }
    });
  }
  return result;
}
