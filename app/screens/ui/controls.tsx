/*
 * Wraps native inputs and Radix primitives in the program's own class names and a narrower set of
 * props. The checkbox, switch and select are fully controlled: each shows the value it is given
 * and reports a change through its callback, so nothing moves until the parent passes the new
 * value back. The text inputs forward their ref and pass unknown attributes on to the native
 * element.
 */
import * as CheckboxPrimitive from '@radix-ui/react-checkbox';
import * as SelectPrimitive from '@radix-ui/react-select';
import * as SwitchPrimitive from '@radix-ui/react-switch';
import { Check, ChevronDown } from 'lucide-react';
import { forwardRef, useId, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from 'react';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
  mono?: boolean;
}

/**
 * False becomes undefined so that aria-invalid is left out of the markup instead of being written
 * as "false". The rest is spread last, so an attribute passed by the caller wins over the ones set
 * here, while className is taken out first and joined to the base class.
 */
export const Input = forwardRef<HTMLInputElement, InputProps>(function Input({ invalid, mono, className, ...rest }, ref) {
  const classes = ['input', mono ? 'input-mono' : '', className].filter(Boolean).join(' ');
  return <input ref={ref} className={classes} aria-invalid={invalid || undefined} {...rest} />;
});

export interface PasswordInputProps extends Omit<InputProps, 'type' | 'autoComplete'> {
  /** A name of the field's own, so a browser cannot match it to a saved login. */
  name: string;
}

/**
 * A password the program asks for but the browser must never save or fill: confirmations,
 * changes and new passwords. Only the sign-in page's field is an ordinary password input.
 */
export const PasswordInput = forwardRef<HTMLInputElement, PasswordInputProps>(function PasswordInput(props, ref) {
  // These two attributes come after the spread so that no caller can override them, even one that
  // gets past the types.
  return <Input ref={ref} {...props} type="password" autoComplete="new-password" />;
});

export interface TextAreaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  invalid?: boolean;
}

export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea({ invalid, className, ...rest }, ref) {
  return <textarea ref={ref} className={className ? `textarea ${className}` : 'textarea'} aria-invalid={invalid || undefined} {...rest} />;
});

export interface CheckboxProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  label: ReactNode;
  note?: ReactNode;
  disabled?: boolean;
  id?: string;
}

/**
 * The label is tied to the box by id, so clicking the text toggles it as well. useId runs even
 * when an id is given, because hooks must be called on every render. Radix may report
 * "indeterminate" besides true and false; the comparison with true turns that into false.
 */
export function Checkbox({ checked, onCheckedChange, label, note, disabled, id }: CheckboxProps) {
  const fallback = useId();
  const controlId = id ?? fallback;
  return (
    <div className="check">
      <CheckboxPrimitive.Root
        id={controlId}
        className="check-box"
        checked={checked}
        disabled={disabled}
        onCheckedChange={(value) => onCheckedChange(value === true)}
      >
        <CheckboxPrimitive.Indicator>
          <Check aria-hidden />
        </CheckboxPrimitive.Indicator>
      </CheckboxPrimitive.Root>
      <label className="check-text" htmlFor={controlId}>
        <span>{label}</span>
        {note && <span className="check-note">{note}</span>}
      </label>
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
}

/**
 * After the named props are taken out, the remainder holds just the aria-label, which goes on the
 * control itself.
 */
export function Switch({ checked, onCheckedChange, disabled, id, ...aria }: SwitchProps) {
  return (
    <SwitchPrimitive.Root id={id} className="switch" checked={checked} disabled={disabled} onCheckedChange={onCheckedChange} {...aria}>
      <SwitchPrimitive.Thumb className="switch-thumb" />
    </SwitchPrimitive.Root>
  );
}

/**
 * The value doubles as the React key, so it must be unique within one list, and Radix refuses an
 * item whose value is an empty string.
 */
export interface SelectOption {
  value: string;
  label: ReactNode;
}

export interface SelectProps {
  value: string | undefined;
  onValueChange: (value: string) => void;
  options: SelectOption[];
  placeholder?: string;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
}

/**
 * An undefined value shows the placeholder. The list is rendered in a portal, so a scrolling or
 * clipped container around the trigger does not cut it off, and the offset of 4 pixels takes
 * effect only with popper positioning.
 */
export function Select({ value, onValueChange, options, placeholder, disabled, id, ...aria }: SelectProps) {
  return (
    <SelectPrimitive.Root value={value} onValueChange={onValueChange} disabled={disabled}>
      <SelectPrimitive.Trigger id={id} className="select-trigger" {...aria}>
        <SelectPrimitive.Value placeholder={placeholder} />
        <SelectPrimitive.Icon>
          <ChevronDown size={16} aria-hidden />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content className="select-content" position="popper" sideOffset={4}>
          <SelectPrimitive.Viewport className="select-viewport">
            {options.map((option) => (
              <SelectPrimitive.Item key={option.value} value={option.value} className="select-item">
                <SelectPrimitive.ItemText>{option.label}</SelectPrimitive.ItemText>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
