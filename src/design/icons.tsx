import type { ReactNode } from 'react';
import './theme.css';

export interface IconProps {
  /** Width and height in CSS px. */
  size?: number;
  /** An accessible name; without it the icon is decorative. */
  title?: string;
  /** The stroke colour; the surrounding text colour by default. */
  color?: string;
  className?: string;
}

function Icon({ size = 24, title, color, className, children }: IconProps & { children: ReactNode }) {
  const labelled = title !== undefined && title !== '';
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className ? `icon ${className}` : 'icon'}
      style={color ? { color } : undefined}
      focusable="false"
      {...(labelled ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true })}
    >
      {labelled ? <title>{title}</title> : null}
      {children}
    </svg>
  );
}

export function ChatBubbleOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H9l-5 4V5.5A1.5 1.5 0 0 1 5.5 4Z" />
    </Icon>
  );
}

export function PersonOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20v-1a5 5 0 0 1 5-5h4a5 5 0 0 1 5 5v1Z" />
    </Icon>
  );
}

export function HelpOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6" />
      <circle cx="12" cy="17" r="1" fill="currentColor" stroke="none" />
    </Icon>
  );
}

/** Points back along the reading direction: left, or right in right-to-left layouts. */
export function BackArrowIcon(props: IconProps) {
  return (
    <Icon {...props} className={props.className ? `icon-mirror-rtl ${props.className}` : 'icon-mirror-rtl'}>
      <path d="M20 12H4M10 6l-6 6 6 6" />
    </Icon>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 9l6 6 6-6" />
    </Icon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Icon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}
