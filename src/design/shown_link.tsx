import { useEffect, useRef } from 'react';
import './shown_link.css';

/** A link the clipboard refused, selected for the user to copy by hand. */
export function ShownLink({ link, label, testId }: { link: string; label: string; testId: string }) {
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [link]);
  return (
    <label className="shown-link">
      <span className="t-body-medium">{label}</span>
      <input
        ref={field}
        className="shown-link-field"
        data-testid={testId}
        type="url"
        readOnly
        value={link}
        onFocus={(event) => event.currentTarget.select()}
      />
    </label>
  );
}
