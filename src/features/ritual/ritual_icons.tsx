import { Icon } from '../../design/icons';

/** The skip button's icon: drawn in lines on the board pages, filled on the compass pages. */
export function SkipIcon({ filled }: { filled: boolean }) {
  return filled ? (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M6 18l8.5-6L6 6v12zm9-12v12h2V6h-2z" />
    </svg>
  ) : (
    <Icon size={20} strokeWidth={1.8}>
      <path d="M6 6l8 6-8 6zM17 6v12" />
    </Icon>
  );
}

/** The sound switch of a ritual page: a speaker, with waves when on, crossed when off. */
export function SpeakerIcon({ on }: { on: boolean }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M3 9v6h4l5 5V4L7 9H3z" />
      {on ? (
        <path d="M16.5 12A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z" />
      ) : (
        <path d="M16 9.4 17.4 8l2.1 2.1L21.6 8 23 9.4 20.9 11.5 23 13.6 21.6 15l-2.1-2.1-2.1 2.1-1.4-1.4 2.1-2.1z" />
      )}
    </svg>
  );
}

/** The hourglass held to freeze a moment: the sand below while it is held, above otherwise. */
export function HourglassIcon({ holding, size }: { holding: boolean; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M6 2h12M6 22h12M7 2c0 6 10 6 10 10S7 16 7 22M17 2c0 6-10 6-10 10s10 4 10 10" strokeWidth={1.4} />
      {holding ? (
        <path d="M8.5 21c1-2.5 6-2.5 7 0z" fill="currentColor" stroke="none" />
      ) : (
        <path d="M8.5 4h7c-.5 2.5-6.5 2.5-7 0z" fill="currentColor" stroke="none" />
      )}
    </svg>
  );
}
