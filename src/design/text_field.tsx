import type { InputHTMLAttributes, ReactNode } from 'react';
import './text_field.css';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'className' | 'children'>;

/** A text input with its label above it; what the user types reaches `onText`. */
export function TextField({
  label,
  onText,
  testId,
  end,
  children,
  ...input
}: InputProps & {
  /** Shown above the input; a field without one (beside a row's own label) takes an `aria-label`. */
  label?: ReactNode;
  /** Receives the typed text; a read-only field (a picker's face) has none. */
  onText?: (text: string) => void;
  testId?: string;
  /** An icon or button inside the field at its end (a picker's chevron, a search button). */
  end?: ReactNode;
  /** Shown under the input (a counter, a hint). */
  children?: ReactNode;
}) {
  const field = (
    <input
      className="text-field field-input"
      data-testid={testId}
      {...input}
      onChange={onText ? (event) => onText(event.target.value) : undefined}
    />
  );
  return (
    <label className="field">
      {label === undefined ? null : <span className="field-label">{label}</span>}
      {end === undefined ? (
        field
      ) : (
        <span className="field-box">
          {field}
          <span className="field-end">{end}</span>
        </span>
      )}
      {children}
    </label>
  );
}
