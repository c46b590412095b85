/*
 * Draws the glyphs as SVG shapes inside the shared `Icon`. Each component spreads the caller's
 * props first and puts its own settings after them, so a caller can set the size but cannot undo
 * the fill of a solid glyph or the mirroring of the chevron. No glyph holds any state.
 */
import { Icon, type IconProps } from '../../design/icons';

export function StopIcon(props: IconProps) {
  return (
    <Icon {...props} filled>
      <rect x="6" y="6" width="12" height="12" rx="1.5" />
    </Icon>
  );
}

export function PlayIcon(props: IconProps) {
  return (
    <Icon {...props} filled>
      <path d="M8 5.5v13l10.5-6.5z" />
    </Icon>
  );
}

export function MusicNoteIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9 18V5l11-2v13" />
      <circle cx="6" cy="18" r="3" />
      <circle cx="17" cy="16" r="3" />
    </Icon>
  );
}

export function MusicOffIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9 18V9M9 5l11-2v11" />
      <circle cx="6" cy="18" r="3" />
      <path d="M3 3l18 18" />
    </Icon>
  );
}

export function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </Icon>
  );
}

export function SparkleIcon(props: IconProps) {
  return (
    <Icon {...props} filled>
      <path d="M12 2l2.2 6.3L20.5 10.5l-6.3 2.2L12 19l-2.2-6.3L3.5 10.5l6.3-2.2z" />
      <path d="M19 15l.9 2.1L22 18l-2.1.9L19 21l-.9-2.1L16 18l2.1-.9z" />
    </Icon>
  );
}

export function InfoIcon(props: IconProps) {
  // `Icon` gets no `filled` here, so the dot above the stem sets its own fill and drops its
  // stroke.
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6" />
      <circle cx="12" cy="7.5" r="1" fill="currentColor" stroke="none" />
    </Icon>
  );
}

/** Points back along the reading direction (the previous persona): left, or right in right-to-left layouts. */
export function ChevronStartIcon(props: IconProps) {
  // The path is drawn pointing left. The class stands after the spread, so a `className` from the
  // caller is replaced, not merged.
  return (
    <Icon {...props} className="icon-mirror-rtl">
      <path d="M15 6l-6 6 6 6" />
    </Icon>
  );
}
