import { z } from 'zod';
import { tcmDiagnosisLines, type TcmDiagnosis } from '../clinical/diagnosis.js';
import { emptyPulse, pulseText, PULSES, type PulseFinding } from '../clinical/pulse.js';
import {
  COATING_COLOURS,
  COATING_QUALITY_TERMS,
  emptyTongue,
  TONGUE_COLOURS,
  TONGUE_SHAPE_TERMS,
  tongueText,
  type Tongue,
} from '../clinical/tongue.js';
import { text } from '../rules.js';
import type { PartKey } from './fields.js';

// The values of the fields that are not one text. Tongue, pulse and pain are one finding per
// record and live in columns of `medical_records`; the diagnoses are any number of pairs and
// live in rows of `record_tcm_diagnoses`, saved in the record's transaction.

export interface RecordParts {
  tongue: Tongue;
  pulse: PulseFinding;
  /** NRS 0–10, or null when not scored. */
  painScore: number | null;
  tcmDiagnoses: TcmDiagnosis[];
}

// Every part field of the table has its value here, and nothing else does.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const PARTS_MATCH_TABLE: Same<keyof RecordParts, PartKey> = true;

export const PART_LIMITS = { note: 500, pulses: 6, diagnoses: 10, name: 60 } as const;

const NOTE_MAX = `最多 ${PART_LIMITS.note} 个字符`;
const NAME_MAX = `最多 ${PART_LIMITS.name} 个字符`;
const unique = <T>(list: T[]) => new Set(list).size === list.length;
const picks = <T extends string>(terms: readonly [T, ...T[]], max: number) =>
  z.array(z.enum(terms)).max(max).refine(unique, { message: '同一项不能重复选择' });

export const tongueRule = z.strictObject({
  bodyColour: z.enum([...TONGUE_COLOURS, '']),
  bodyShapes: picks(TONGUE_SHAPE_TERMS, TONGUE_SHAPE_TERMS.length),
  coatingColour: z.enum([...COATING_COLOURS, '']),
  coatingQualities: picks(COATING_QUALITY_TERMS, COATING_QUALITY_TERMS.length),
  note: text(PART_LIMITS.note, NOTE_MAX),
});

export const pulseRule = z.strictObject({
  kinds: picks(PULSES as unknown as readonly [(typeof PULSES)[number], ...(typeof PULSES)[number][]], PART_LIMITS.pulses),
  note: text(PART_LIMITS.note, NOTE_MAX),
});

export const PAIN_MESSAGE = '疼痛评分须为 0 到 10 的整数';

export const tcmDiagnosisRule = z.strictObject({ disease: text(PART_LIMITS.name, NAME_MAX), pattern: text(PART_LIMITS.name, NAME_MAX) });

export function emptyParts(): RecordParts {
  return { tongue: emptyTongue(), pulse: emptyPulse(), painScore: null, tcmDiagnoses: [] };
}

export const partsRule = z.strictObject({
  tongue: tongueRule,
  pulse: pulseRule,
  painScore: z.number().int(PAIN_MESSAGE).min(0, PAIN_MESSAGE).max(10, PAIN_MESSAGE).nullable(),
  tcmDiagnoses: z.array(tcmDiagnosisRule).max(PART_LIMITS.diagnoses, `中医诊断最多 ${PART_LIMITS.diagnoses} 条`),
});

/** The columns of `medical_records` that hold tongue, pulse and pain. */
export interface PartColumns {
  tongue_colour: string;
  tongue_shapes: string;
  coating_colour: string;
  coating_qualities: string;
  tongue_note: string;
  pulse_kinds: string;
  pulse_note: string;
  pain_score: number | null;
}

export const PART_COLUMNS = [
  'tongue_colour',
  'tongue_shapes',
  'coating_colour',
  'coating_qualities',
  'tongue_note',
  'pulse_kinds',
  'pulse_note',
  'pain_score',
] as const satisfies readonly (keyof PartColumns)[];

// Picked terms are stored as one text joined by "、", which no term holds.
const SEPARATOR = '、';
const split = <T extends string>(stored: string): T[] => (stored === '' ? [] : (stored.split(SEPARATOR) as T[]));

export function partColumns(parts: RecordParts): PartColumns {
  const { tongue, pulse } = parts;
  return {
    tongue_colour: tongue.bodyColour,
    tongue_shapes: tongue.bodyShapes.join(SEPARATOR),
    coating_colour: tongue.coatingColour,
    coating_qualities: tongue.coatingQualities.join(SEPARATOR),
    tongue_note: tongue.note,
    pulse_kinds: pulse.kinds.join(SEPARATOR),
    pulse_note: pulse.note,
    pain_score: parts.painScore,
  };
}

export function partsFromColumns(row: PartColumns, tcmDiagnoses: TcmDiagnosis[]): RecordParts {
  return {
    tongue: {
      bodyColour: row.tongue_colour as Tongue['bodyColour'],
      bodyShapes: split(row.tongue_shapes),
      coatingColour: row.coating_colour as Tongue['coatingColour'],
      coatingQualities: split(row.coating_qualities),
      note: row.tongue_note,
    },
    pulse: { kinds: split(row.pulse_kinds), note: row.pulse_note },
    painScore: row.pain_score,
    tcmDiagnoses,
  };
}

/** The pairs as saved: trimmed, blank pairs left out. */
export function savedDiagnoses(pairs: readonly TcmDiagnosis[]): TcmDiagnosis[] {
  return pairs
    .map((pair) => ({ disease: pair.disease.trim(), pattern: pair.pattern.trim() }))
    .filter((pair) => pair.disease !== '' || pair.pattern !== '');
}

/** The tongue and pulse written out as the sheet prints them: "舌淡红，苔薄白；脉弦细". */
export function tonguePulseText(parts: Pick<RecordParts, 'tongue' | 'pulse'>): string {
  return [tongueText(parts.tongue), pulseText(parts.pulse)].filter((part) => part !== '').join('；');
}

export function painText(score: number | null, initialScore: number | null = null): string {
  if (score === null) return '';
  const initial = initialScore === null ? '' : `（初诊 ${initialScore}/10）`;
  return `疼痛评分 NRS ${score}/10${initial}`;
}

/** Each part as one text: what the search text holds and the readouts show. */
export const PART_TEXT: { [K in PartKey]: (parts: RecordParts) => string } = {
  tongue: (parts) => tongueText(parts.tongue),
  pulse: (parts) => pulseText(parts.pulse),
  painScore: (parts) => painText(parts.painScore),
  tcmDiagnoses: (parts) => tcmDiagnosisLines(parts.tcmDiagnoses).join('；'),
};
