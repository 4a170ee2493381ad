// Date and time fields of our own: plain text boxes that read what is typed by hand and show
// YYYY-MM-DD and 24-hour HH:MM on every machine. A native date input follows the system's
// locale (12/24/2026, 06:00 PM) and makes Tab step through its segments.
import { useEffect, useId, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { DATE_MESSAGE, TIME_MESSAGE, normalizeDateText, normalizeTimeText } from './dateText';

interface TypedFieldProps {
  id?: string;
  /** The canonical value, '' when empty; an unreadable text comes back as typed (trimmed). */
  value: string;
  onChange: (value: string) => void;
  onBlur?: (event: FocusEvent<HTMLInputElement>) => void;
  disabled?: boolean;
  className?: string;
  invalid?: boolean;
  'aria-label'?: string;
  'aria-describedby'?: string;
}

export interface DateFieldProps extends TypedFieldProps {
  /** The latest date allowed (YYYY-MM-DD), with the message shown past it. */
  max?: string;
  maxMessage?: string;
}

interface Kind {
  normalize(text: string): string | null;
  message: string;
  placeholder: string;
  width: number;
}

const DATE: Kind = { normalize: normalizeDateText, message: DATE_MESSAGE, placeholder: '如 2026-03-05', width: 12 };
const TIME: Kind = { normalize: normalizeTimeText, message: TIME_MESSAGE, placeholder: '如 18:00', width: 5 };

function TypedField({ kind, props, limit }: { kind: Kind; props: TypedFieldProps; limit?: (value: string) => string | null }) {
  const fallbackId = useId();
  const id = props.id ?? fallbackId;
  const [text, setText] = useState(props.value);
  const [shownError, setShownError] = useState<string | null>(null);
  // What this field last handed out: a value that differs came from outside (a reopened draft,
  // a reset form) and replaces the text.
  const reported = useRef(props.value);

  useEffect(() => {
    if (props.value === reported.current) return;
    reported.current = props.value;
    setText(props.value);
    setShownError(null);
  }, [props.value]);

  const problem = (typed: string): string | null => {
    const value = kind.normalize(typed);
    if (value === null) return kind.message;
    return value === '' ? null : (limit?.(value) ?? null);
  };

  const change = (typed: string) => {
    setText(typed);
    const value = kind.normalize(typed);
    const next = value === null ? typed.trim() : value;
    if (shownError && problem(typed) === null) setShownError(null);
    if (next === reported.current) return;
    reported.current = next;
    props.onChange(next);
  };

  const settle = () => {
    const value = kind.normalize(text);
    if (value !== null && value !== text) setText(value);
    setShownError(problem(text));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') settle();
  };

  const errorId = `${id}-typed-error`;
  const describedBy = [props['aria-describedby'], shownError ? errorId : null].filter(Boolean).join(' ') || undefined;
  return (
    <span className={props.className ? `typed-field ${props.className}` : 'typed-field'}>
      <input
        id={id}
        className="input"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        maxLength={16}
        size={kind.width}
        placeholder={kind.placeholder}
        value={text}
        disabled={props.disabled}
        aria-label={props['aria-label']}
        aria-invalid={props.invalid || !!shownError || undefined}
        aria-describedby={describedBy}
        onChange={(event) => change(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={(event) => {
          settle();
          props.onBlur?.(event);
        }}
      />
      {shownError && (
        <span className="typed-field-error" role="alert" id={errorId}>
          {shownError}
        </span>
      )}
    </span>
  );
}

/** A calendar date typed as 2026-03-05, 2026-3-5 or 20260305, always shown as YYYY-MM-DD. */
export function DateField({ max, maxMessage, ...props }: DateFieldProps) {
  const limit = max ? (value: string) => (value > max ? (maxMessage ?? DATE_MESSAGE) : null) : undefined;
  return <TypedField kind={DATE} props={props} limit={limit} />;
}

/** A time of day in 24 hours, typed as 18:00, 6:00 or 0600, always shown as HH:MM. */
export function TimeField(props: TypedFieldProps) {
  return <TypedField kind={TIME} props={props} />;
}
