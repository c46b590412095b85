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

/** The frame every icon draws in: a 24 x 24 view, stroked in the text colour unless filled. */
export function Icon({
  size = 24,
  title,
  color,
  className,
  strokeWidth = 2,
  filled = false,
  children,
}: IconProps & { strokeWidth?: number; filled?: boolean; children: ReactNode }) {
  const labelled = title !== undefined && title !== '';
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={filled ? undefined : strokeWidth}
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

function mirrored(props: IconProps): IconProps {
  return { ...props, className: props.className ? `icon-mirror-rtl ${props.className}` : 'icon-mirror-rtl' };
}

/** Points back along the reading direction: left, or right in right-to-left layouts. */
export function BackArrowIcon(props: IconProps) {
  return (
    <Icon {...mirrored(props)}>
      <path d="M20 12H4M10 6l-6 6 6 6" />
    </Icon>
  );
}

/** Points forward along the reading direction (to a row's next page): right, or left in right-to-left layouts. */
export function ChevronEndIcon(props: IconProps) {
  return (
    <Icon {...mirrored(props)}>
      <path d="M9 6l6 6-6 6" />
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

/** The filled triangle of a dropdown's face. */
export function DropdownArrowIcon(props: IconProps) {
  return (
    <Icon {...props} filled>
      <path d="M7 10l5 5 5-5" />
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

export function PersonAddIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="10" cy="8" r="3.5" />
      <path d="M3 20v-1a5 5 0 0 1 5-5h4a5 5 0 0 1 5 5v1M19 8v6M16 11h6" />
    </Icon>
  );
}

export function SwapIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M7 7h11l-3-3M17 17H6l3 3" />
    </Icon>
  );
}

export function HistoryIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M4 12a8 8 0 1 0 2.3-5.6" />
      <path d="M4 4v4h4M12 8v4l3 2" />
    </Icon>
  );
}

export function ShareIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
    </Icon>
  );
}

export function ChevronUpIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 15l6-6 6 6" />
    </Icon>
  );
}

export function TopicIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="7" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <path d="M16.5 13.5v6M13.5 16.5h6" />
    </Icon>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </Icon>
  );
}

export function CalendarIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <rect x="4" y="5.5" width="16" height="14" rx="2" />
      <path d="M4 10h16M8 3.5v4M16 3.5v4" />
    </Icon>
  );
}

export function DeleteIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.7}>
      <path d="M5 7h14M10 4h4M7 7l1 13h8l1-13M10 11v6M14 11v6" />
    </Icon>
  );
}

export function LanguageIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9M12 3C9.5 5.6 8.2 8.6 8.2 12s1.3 6.4 3.8 9" />
    </Icon>
  );
}

export function FingerprintIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.6}>
      <path d="M6.5 6.5A7.5 7.5 0 0 1 19.5 12v1.5" />
      <path d="M4.5 10a7.6 7.6 0 0 1 .9-2.2M4.5 14v-2" />
      <path d="M8 18.5c.8-1.6 1.2-3.4 1.2-5.5a2.8 2.8 0 0 1 5.6 0c0 2.8-.5 5.2-1.6 7.2" />
      <path d="M12 13c0 3-.8 5.6-2.3 7.6M16.8 17.5c.3-1.4.5-2.9.5-4.5" />
    </Icon>
  );
}

export function SweepIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M14 4l-4.5 8M7 13h8l1.5 7h-11z" />
      <path d="M9 17v3M12 17v3" />
    </Icon>
  );
}

export function AddIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={2.2}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function BookmarkIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.7}>
      <path d="M7 4h10v16l-5-3.5L7 20z" />
    </Icon>
  );
}

export function FolderIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.7}>
      <path d="M3.5 7V18h17V8.5h-8.5l-2-2.5h-6.5z" />
    </Icon>
  );
}

export function HomeIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.7}>
      <path d="M4 11l8-6.5 8 6.5M6.5 9.5V19h11V9.5" />
    </Icon>
  );
}

export function TuneIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.7}>
      <path d="M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h13M20 12h0" />
    </Icon>
  );
}

export function EmailIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M3.5 7l8.5 6 8.5-6" />
    </Icon>
  );
}

export function AppleIcon(props: IconProps) {
  return (
    <Icon {...props} filled>
      <path d="M16.4 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.8-.8-3-.8C6.9 7.4 5 8.7 5 11.7c0 1.8.7 3.8 1.6 5 .7 1 1.4 2 2.4 1.9 1-.1 1.3-.6 2.5-.6s1.5.6 2.5.6 1.7-1 2.3-1.9c.7-1.1 1-2.1 1-2.2-.1 0-1.9-.7-1.9-3.9zM14.6 5.8c.5-.7.9-1.6.8-2.5-.8 0-1.8.5-2.3 1.2-.5.6-.9 1.5-.8 2.4.9.1 1.8-.4 2.3-1.1z" />
    </Icon>
  );
}

export function BackspaceIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M21 5H8l-6 7 6 7h13a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1z" />
      <path d="M11 9l6 6M17 9l-6 6" />
    </Icon>
  );
}

/** A shield with a tick: what stays private. */
export function PrivacyIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6z" />
      <path d="M9 12l2 2 4-4" />
    </Icon>
  );
}
