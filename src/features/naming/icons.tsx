/*
 * Small stateless drawings that hand their props to the shared `Icon` and fix the stroke width
 * after the spread, so that a caller cannot change it.
 */
import { Icon, type IconProps } from '../../design/icons';

/** The naming pages' own icons: the heart of a saved name and the speech controls. */
export function HeartIcon({ filled = false, ...props }: IconProps & { filled?: boolean }) {
  // `filled` is taken out of the props with a default and passed on again, so `Icon` receives an
  // explicit false when the caller leaves it out.
  return (
    <Icon {...props} filled={filled} strokeWidth={1.8}>
      <path d="M12 20.5s-7.5-4.6-7.5-10.1A4.3 4.3 0 0 1 12 7.6a4.3 4.3 0 0 1 7.5 2.8c0 5.5-7.5 10.1-7.5 10.1z" />
    </Icon>
  );
}

export function PlayIcon({ filled = false, ...props }: IconProps & { filled?: boolean }) {
  return (
    <Icon {...props} filled={filled} strokeWidth={1.8}>
      <path d="M8 5.5v13l10.5-6.5z" />
    </Icon>
  );
}

export function SoundWaveIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={2}>
      <path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 11v2" />
    </Icon>
  );
}

export function SpeakerIcon({ muted = false, ...props }: IconProps & { muted?: boolean }) {
  // `muted` is kept out of the props given to `Icon`; it only swaps the two sound arcs for a
  // cross, while the speaker body stays the same.
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      {muted ? <path d="M16 9.5l5 5M21 9.5l-5 5" /> : <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />}
    </Icon>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.8v.2" />
    </Icon>
  );
}

export function CheckCircleIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.2 12.2l2.6 2.6 5-5.3" />
    </Icon>
  );
}
