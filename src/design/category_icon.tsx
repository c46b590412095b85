import type { ReactNode } from 'react';
import { HelpOutlineIcon, Icon, type IconProps } from './icons';

/** The shapes of the question categories' icons, by category id. */
const CATEGORY_SHAPES: Readonly<Record<string, ReactNode>> = {
  career: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 12h18" />
    </>
  ),
  wealth: (
    <>
      <rect x="2" y="6" width="16" height="10" rx="1.5" />
      <circle cx="10" cy="11" r="2.5" />
      <path d="M6 19h15V9" />
    </>
  ),
  relationship: <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.8C19.5 15.4 12 20 12 20Z" />,
  exam: <path d="M2 9l10-5 10 5-10 5ZM6 11v5c0 1.7 2.7 3 6 3s6-1.3 6-3v-5M22 9v6" />,
  health: <path d="M12 3l8 3v5c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10V6ZM12 9v6M9 12h6" />,
  travel: (
    <>
      <rect x="6" y="7" width="12" height="13" rx="2" />
      <path d="M9 7V4h6v3M10 11v5M14 11v5M8 20v1M16 20v1" />
    </>
  ),
  lost: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </>
  ),
  house: <path d="M4 11l8-7 8 7M6 9.5V20h12V9.5M10 20v-5h4v5" />,
  child: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 15a3 3 0 0 0 5 0M12 3a2 2 0 0 0 0 4" />
      <circle cx="9" cy="11" r="0.6" fill="currentColor" />
      <circle cx="15" cy="11" r="0.6" fill="currentColor" />
    </>
  ),
  elder: (
    <>
      <circle cx="7" cy="5" r="2" />
      <circle cx="17" cy="5" r="2" />
      <circle cx="12" cy="12" r="1.5" />
      <path d="M5 21V9h4v12M14.5 16l1.5-7h2l1.5 7ZM16 16v5M18 16v5M11 21v-5h2v5" />
    </>
  ),
  friend: (
    <>
      <circle cx="9" cy="8" r="3" />
      <circle cx="16.5" cy="8.5" r="2.5" />
      <path d="M3 20v-1a5 5 0 0 1 5-5h2a5 5 0 0 1 5 5v1M17 14a4.5 4.5 0 0 1 4 4.5V20" />
    </>
  ),
  decision: <path d="M12 21v-8a4 4 0 0 0-4-4H5M8 6L5 9l3 3M12 13a4 4 0 0 1 4-4h3M16 6l3 3-3 3" />,
};

/** The icon of a question category ("career", "wealth", ...); an unknown id shows the help icon. */
export function CategoryIcon({ category, ...props }: IconProps & { category: string }) {
  const shape = Object.hasOwn(CATEGORY_SHAPES, category) ? CATEGORY_SHAPES[category] : null;
  if (shape === null) return <HelpOutlineIcon {...props} />;
  return (
    <Icon {...props} strokeWidth={1.8}>
      {shape}
    </Icon>
  );
}
