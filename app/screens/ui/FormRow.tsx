import type { ReactNode, Ref } from 'react';
import { Input, TextArea, type InputProps, type TextAreaProps } from './controls';

interface FormRowBase {
  id: string;
  label: ReactNode;
  /** The text as typed. */
  onValue: (text: string) => void;
}

type InputRow = FormRowBase & { rows?: undefined; controlRef?: Ref<HTMLInputElement> } & Omit<InputProps, 'id' | 'onChange'>;
type TextAreaRow = FormRowBase & { rows: number; controlRef?: Ref<HTMLTextAreaElement> } & Omit<TextAreaProps, 'id' | 'onChange'>;

export type FormRowProps = InputRow | TextAreaRow;

/**
 * A label and its text box, or with `rows` its text area, placed by the surrounding layout:
 * side by side in a row of the form, or stacked in a `clinical-field`. Unlike `Field` it brings
 * no wrapper and no hint line of its own.
 */
export function FormRow(props: FormRowProps) {
  const label = (
    <label className="field-label" htmlFor={props.id}>
      {props.label}
    </label>
  );
  if (props.rows === undefined) {
    const { label: _label, onValue, controlRef, rows: _rows, ...input } = props;
    return (
      <>
        {label}
        <Input ref={controlRef} {...input} onChange={(event) => onValue(event.target.value)} />
      </>
    );
  }
  const { label: _label, onValue, controlRef, ...area } = props;
  return (
    <>
      {label}
      <TextArea ref={controlRef} {...area} onChange={(event) => onValue(event.target.value)} />
    </>
  );
}
