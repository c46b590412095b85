import { useEffect, useState } from 'react';
import { afterNextFrame, whenIdle } from './async';

/**
 * The moment the first page of the routed app is shown and takes input. Work that start-up does not need
 * (reminders, warming the idle clips, the ask page's stage and calendar, the other scripts' font faces) waits
 * for it, so that the first page's own code and requests go first.
 */
let markShown: () => void;
const shown = new Promise<void>((resolve) => (markShown = resolve));
let painted = false;
/** After the first page was shown: after its next frame, once the browser is idle (within a second). */
const settled = shown
  .then(() => new Promise<void>((resolve) => afterNextFrame(() => whenIdle(resolve, 1000))))
  .then(() => {
    painted = true;
  });

/** The routed app has shown its first page (called by the root view once it has rendered it). */
export function markInteractive(): void {
  markShown();
}

/** Completes once the first page was shown and painted, when the browser is idle (within a second). */
export function afterInteractive(): Promise<void> {
  return settled;
}

/** Whether the first page was shown and painted; the view renders again when it becomes true. */
export function useAfterInteractive(): boolean {
  const [ready, setReady] = useState(painted);
  useEffect(() => {
    let live = true;
    if (!ready) void settled.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
