import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import './text_field.css';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'className' | 'children'>;

/** A text input with its label above it; what the user types reaches `onText`. */
export function TextField({
  label,
  onText,
  testId,
  end,
  children,
  error,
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
  /**
   * What is wrong with the value, shown under the field and announced with it; a field that checks its value
   * passes null while the value is fine.
   */
  error?: string | null;
}) {
  const messageId = useId();
  const invalid = typeof error === 'string' && error !== '';
  const field = (
    <input
      className="text-field field-input"
      data-testid={testId}
      aria-invalid={error === undefined ? undefined : invalid}
      aria-describedby={invalid ? messageId : undefined}
      {...input}
      onChange={onText ? (event) => onText(event.target.value) : undefined}
    />
  );
  if (error !== undefined) {
    return (
      <div className="field-group">
        <TextFieldFrame label={label} field={field} end={end}>
          {children}
        </TextFieldFrame>
        {invalid ? (
          <p className="field-error" id={messageId} data-testid={testId === undefined ? undefined : `${testId}/error`}>
            {error}
          </p>
        ) : null}
      </div>
    );
  }
  return (
    <TextFieldFrame label={label} field={field} end={end}>
      {children}
    </TextFieldFrame>
  );
}

function TextFieldFrame({
  label,
  field,
  end,
  children,
}: {
  label?: ReactNode;
  field: ReactNode;
  end?: ReactNode;
  children?: ReactNode;
}) {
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
