import type { ReactNode } from 'react';
import './icon_button.css';

/** A button that shows only an icon; its label is its tooltip and its accessible name. */
export function IconButton({
  label,
  onClick,
  children,
  className,
  testId,
  disabled,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  className?: string;
  testId?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : 'icon-button'}
      data-testid={testId}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
