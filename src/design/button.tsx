import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './progress';

/** The three button styles of the theme (`.filled-button`, `.text-button`, `.outlined-button` in theme.css). */
export type ButtonVariant = 'filled' | 'text' | 'outlined';

type NativeProps = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'children' | 'className' | 'onClick' | 'type' | 'disabled'
>;

export interface ButtonProps extends NativeProps {
  variant: ButtonVariant;
  /** What the button says; also its accessible name unless an `aria-label` is given. */
  label: ReactNode;
  /** Shown before the label. */
  icon?: ReactNode;
  /** While true the button is off and shows a small progress indicator instead of its icon and label. */
  busy?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  testId?: string;
  /** Classes added after the variant's. */
  className?: string;
  type?: 'button' | 'submit' | 'reset';
}

/** A labelled button in one of the theme's styles; further attributes (aria-*, role, style) go to the element. */
export function Button({
  variant,
  label,
  icon,
  busy = false,
  disabled = false,
  onClick,
  testId,
  className,
  type = 'button',
  ...rest
}: ButtonProps) {
  const base = `${variant}-button`;
  return (
    <button
      {...rest}
      type={type}
      className={className ? `${base} ${className}` : base}
      data-testid={testId}
      disabled={disabled || busy}
      onClick={onClick}
    >
      {busy ? (
        <Spinner size={20} />
      ) : (
        <>
          {icon}
          {label}
        </>
      )}
    </button>
  );
}
