/*
 * Lays out one form row around a control that the caller supplies as children.
 */
import type { ReactNode } from 'react';

export interface FieldProps {
  label: ReactNode;
  /**
   * Must equal the id of the control in children, or the label points at nothing; the message ids
   * derive from it too, so "phone" gives "phone-error" and "phone-hint".
   */
  htmlFor: string;
  error?: string | null;
  hint?: ReactNode;
  className?: string;
  children: ReactNode;
}

/** A labelled form row: the error (announced) replaces the hint while there is one. */
export function Field({ label, htmlFor, error, hint, className, children }: FieldProps) {
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <label className="field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
      {error ? (
        <p className="field-error" role="alert" id={`${htmlFor}-error`}>
          {error}
        </p>
      ) : (
        <p className="field-hint" id={`${htmlFor}-hint`}>
          {hint}
        </p>
      )}
    </div>
  );
}
