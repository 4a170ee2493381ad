/*
 * Renders the inputs for a patient's details as a controlled block: it stores nothing, and each
 * edit builds a full new draft and passes it to onChange. The parent has to hand that draft back
 * as values for the edit to show. Two fields translate on the way: gender swaps null for a select
 * option, and age shows either the typed number or the one worked out from the birth date.
 */
import { useId } from 'react';
import type { CompositionHandlers } from '../ui/composition';
import { ageAtVisit } from '../../shared/records/age';
import { toLocalDate } from '../../shared/dates';
import type { Gender, PatientDraft } from '../records/types';
import { DateField } from '../ui/DateTimeFields';
import { Field } from '../ui/Field';
import { Input, Select, TextArea } from '../ui/controls';

/**
 * The select's options carry strings, while the draft holds null for no gender. This value is put
 * in when showing and turned back into null on change, so 'none' does not enter the draft.
 */
const NO_GENDER = 'none';
const GENDER_OPTIONS = [
  { value: NO_GENDER, label: '未填写' },
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
];

export interface PatientFieldsProps {
  values: PatientDraft;
  onChange: (values: PatientDraft) => void;
  /**
   * When false the note input is left out, but internalNote stays in the draft, since every edit
   * copies all the other values.
   */
  includeNote?: boolean;
  /**
   * The latest birth date the field accepts and the day the age is counted for. When missing or
   * empty, the limit falls away and the age is counted to today's local date.
   */
  visitDate?: string;
  disabled?: boolean;
  /** Text controls report their focus leaving, so the editor can write its draft. */
  onFieldBlur?: () => void;
  /** The name field takes the focus when the block is first shown. */
  focusName?: boolean;
  /** Messages of a refused save, by the field they name. */
  errors?: Partial<Record<keyof PatientDraft, string>>;
  /** The name field's composition events, for the duplicate suggestion. */
  nameComposition?: CompositionHandlers;
}

/** The input block for a patient's details; every edit hands over the whole new values. */
export function PatientFields({
  values,
  onChange,
  includeNote = false,
  visitDate,
  disabled,
  onFieldBlur,
  focusName,
  errors = {},
  nameComposition,
}: PatientFieldsProps) {
  // A prefix of its own for each mounted block, so two blocks on one page do not share element ids
  // and each label finds its own input.
  const id = useId();
  // Takes the draft key and the id suffix separately because they can differ: invalid('ageManual',
  // 'age') looks up errors.ageManual but points to `${id}-age-error`. The message element must
  // carry exactly that id for a screen reader to connect the two. Without an error no attributes
  // are added.
  const invalid = (key: keyof PatientDraft, control: string) =>
    errors[key] ? { 'aria-invalid': true as const, 'aria-describedby': `${id}-${control}-error` } : {};
  // With a birth date the age is what the date gives on the visit day, shown but not typed.
  const birthAge = values.birthDate ? ageAtVisit(values.birthDate, null, visitDate || toLocalDate(new Date())) : null;
  // Starts from the values of the current render, so two calls in one event would both copy the
  // same old draft and the second would undo the first. Setting a birth date leaves ageManual in
  // place; clearing the date brings the typed age back.
  const set = <K extends keyof PatientDraft>(key: K, value: PatientDraft[K]) => onChange({ ...values, [key]: value });
  return (
    <div className="patient-fields">
      <Field label="姓名" htmlFor={`${id}-name`} error={errors.name}>
        <Input
          id={`${id}-name`}
          autoFocus={focusName}
          {...nameComposition}
          {...invalid('name', 'name')}
          maxLength={120}
          value={values.name}
          disabled={disabled}
          onBlur={onFieldBlur}
          onChange={(e) => set('name', e.target.value)}
        />
      </Field>
      <Field label="性别" htmlFor={`${id}-gender`}>
        <Select
          id={`${id}-gender`}
          value={values.gender ?? NO_GENDER}
          options={GENDER_OPTIONS}
          disabled={disabled}
          onValueChange={(value) => set('gender', value === NO_GENDER ? null : (value as Gender))}
        />
      </Field>
      <Field label="电话" htmlFor={`${id}-phone`} error={errors.phone}>
        <Input
          id={`${id}-phone`}
          {...invalid('phone', 'phone')}
          type="tel"
          maxLength={60}
          value={values.phone}
          disabled={disabled}
          onBlur={onFieldBlur}
          onChange={(e) => set('phone', e.target.value)}
        />
      </Field>
      <Field label="出生日期" htmlFor={`${id}-birth`} error={errors.birthDate}>
        <DateField
          id={`${id}-birth`}
          max={visitDate || undefined}
          maxMessage="出生日期不能晚于就诊日期"
          invalid={!!errors.birthDate}
          value={values.birthDate ?? ''}
          disabled={disabled}
          onBlur={onFieldBlur}
          onChange={(birthDate) => set('birthDate', birthDate === '' ? null : birthDate)}
        />
      </Field>
      <Field label="年龄（岁）" htmlFor={`${id}-age`} error={errors.ageManual}>
        <Input
          id={`${id}-age`}
          {...invalid('ageManual', 'age')}
          type="number"
          min={0}
          max={150}
          step={1}
          value={values.birthDate ? (birthAge ?? '') : (values.ageManual ?? '')}
          disabled={disabled || !!values.birthDate}
          onBlur={onFieldBlur}
          onChange={(e) => {
            // The empty text is caught first because Number('') is 0, which would record a newborn
            // instead of no age. "42" gives 42, and anything that is not a finite number becomes
            // null.
            const age = e.target.value === '' ? null : Number(e.target.value);
            set('ageManual', age === null || Number.isFinite(age) ? age : null);
          }}
        />
      </Field>
      <Field label="地址" htmlFor={`${id}-address`}>
        <Input
          id={`${id}-address`}
          maxLength={500}
          value={values.address}
          disabled={disabled}
          onBlur={onFieldBlur}
          onChange={(e) => set('address', e.target.value)}
        />
      </Field>
      {includeNote && (
        <Field label="内部备注" htmlFor={`${id}-note`} className="patient-fields-wide">
          <TextArea
            id={`${id}-note`}
            rows={1}
            maxLength={2000}
            value={values.internalNote}
            disabled={disabled}
            onBlur={onFieldBlur}
            onChange={(e) => set('internalNote', e.target.value)}
          />
        </Field>
      )}
    </div>
  );
}
