// The hourglass of the compass rituals held to freeze the moment: a pointer held on it is a hold (ended by
// lifting it, cancelled by leaving the box or by the platform); an activation without a pointer (keyboard,
// screen reader) freezes at once.
import type { PointerEvent } from 'react';
import { HourglassIcon } from './ritual_icons';

/** What the hourglass drives of its page's state. */
export interface HourglassHolder {
  readonly holding: boolean;
  readonly hourglassEnabled: boolean;
  userGesture(): void;
  startHold(pointer: number): void;
  endHold(pointer: number, cancel?: boolean): void;
  activateHourglass(): void;
}

export function RitualHourglass({
  state,
  className,
  testId,
  label,
  iconSize,
}: {
  state: HourglassHolder;
  className: string;
  testId: string;
  label: string;
  iconSize: number;
}) {
  const holdEnd = (event: PointerEvent<HTMLButtonElement>, cancel: boolean) => state.endHold(event.pointerId, cancel);
  return (
    <button
      type="button"
      className={`${className}${state.holding ? ' holding' : ''}`}
      data-testid={testId}
      aria-label={label}
      aria-disabled={!state.hourglassEnabled}
      onPointerDown={(event) => {
        state.userGesture();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        state.startHold(event.pointerId);
      }}
      onPointerMove={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        const x = event.clientX - box.left;
        const y = event.clientY - box.top;
        if (x < 0 || y < 0 || x > box.width || y > box.height) holdEnd(event, true);
      }}
      onPointerUp={(event) => holdEnd(event, false)}
      onPointerCancel={(event) => holdEnd(event, true)}
      onContextMenu={(event) => event.preventDefault()}
      onClick={(event) => {
        // Pointer presses are holds; only an activation without a pointer (keyboard, screen reader) freezes.
        if (event.detail === 0) state.activateHourglass();
      }}
    >
      <HourglassIcon holding={state.holding} size={iconSize} />
    </button>
  );
}
