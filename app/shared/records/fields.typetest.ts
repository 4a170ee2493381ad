// Compile-time checks of the field table, kept by `npm run typecheck`: a field is one row
// with every decision, or the program does not build. Nothing here runs.
import { FIELD_TABLE, type FieldKey, type FieldRow } from './fields.js';

type WithField<K extends string> = Record<FieldKey | K, FieldRow>;

const tongueNote = {
  kind: 'text',
  column: 'tongue_note',
  label: '舌象备注',
  editor: { section: 'clinical', order: 7 },
  category: 'physical_exam',
  search: 6,
  print: { section: '体格检查', empty: 'omit' },
  changeLabel: '舌象备注',
  statistics: [],
} as const satisfies FieldRow;

export const complete = { ...FIELD_TABLE, tongueNote } satisfies WithField<'tongueNote'>;

const { print: _print, ...withoutPrint } = tongueNote;
const { search: _search, ...withoutSearch } = tongueNote;
const { changeLabel: _label, ...withoutChangeLabel } = tongueNote;

// @ts-expect-error a field without its print decision
export const unprinted = { ...FIELD_TABLE, tongueNote: withoutPrint } satisfies WithField<'tongueNote'>;
// @ts-expect-error a field without its search decision
export const unsearched = { ...FIELD_TABLE, tongueNote: withoutSearch } satisfies WithField<'tongueNote'>;
// @ts-expect-error a field without the label a revision lists it by
export const unlabelled = { ...FIELD_TABLE, tongueNote: withoutChangeLabel } satisfies WithField<'tongueNote'>;
// @ts-expect-error a key of the field list with no row in the table
export const missing = { ...FIELD_TABLE } satisfies WithField<'tongueNote'>;
const badSection = { ...tongueNote, print: { section: '舌苔', empty: 'omit' } } as const;
// @ts-expect-error a print section the sheet does not have
export const misplaced = { ...FIELD_TABLE, tongueNote: badSection } satisfies WithField<'tongueNote'>;
