/*
 * Draws small glyphs as shapes inside the shared Icon, handing the caller's props through to it.
 * The components hold no state.
 */
import { Icon, type IconProps } from '../../design/icons';

/** Four squares: every persona at once. */
export function GridIcon(props: IconProps) {
  // The squares end at 10.5 and resume at 13.5, which centres the gap of 3 on 12.
  return (
    <Icon {...props}>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1" />
    </Icon>
  );
}

/** A four-pointed sparkle, outlined. */
export function SparkleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3c.6 4.4 2.6 6.4 7 7-4.4.6-6.4 2.6-7 7-.6-4.4-2.6-6.4-7-7 4.4-.6 6.4-2.6 7-7Z" />
      <path d="M19 16.5c.2 1.3.9 2 2.2 2.2-1.3.2-2 .9-2.2 2.2-.2-1.3-.9-2-2.2-2.2 1.3-.2 2-.9 2.2-2.2Z" />
    </Icon>
  );
}

/** A circle filled on its left half. */
export function HalfCircleIcon(props: IconProps) {
  // The arc runs from the top down the left side, and closing the path draws the straight edge.
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="8" />
      <path d="M12 4a8 8 0 0 0 0 16Z" fill="currentColor" />
    </Icon>
  );
}

/** Three dots in a row. */
export function MoreHorizIcon(props: IconProps) {
  // Placed after the spread, filled overrides a value from the caller.
  return (
    <Icon {...props} filled>
      <circle cx="5.5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="18.5" cy="12" r="2" />
    </Icon>
  );
}
