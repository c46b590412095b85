import { useEffect, useState } from 'react';
import { Deferred, afterNextFrame, whenIdle } from './async';

/**
 * The moment the first page of the routed app is shown and takes input. Work that start-up does not need
 * (reminders, warming the idle clips, the ask page's stage and calendar, the other scripts' font faces) waits
 * for it, so that the first page's own code and requests go first.
 */
let shown = new Deferred<void>();
let settled: Promise<void> | null = null;
let painted = false;

/** The routed app has shown its first page (called by the root view once it has rendered it). */
export function markInteractive(): void {
  if (!shown.settled) shown.resolve();
}

/** Whether the first page was shown. */
export function isInteractive(): boolean {
  return shown.settled;
}

/** Completes after the first page was shown: after its next frame, once the browser is idle (within a second). */
export function afterInteractive(): Promise<void> {
  settled ??= shown.promise
    .then(() => new Promise<void>((resolve) => afterNextFrame(() => whenIdle(resolve, 1000))))
    .then(() => {
      painted = true;
    });
  return settled;
}

/** Whether the first page was shown and its frame painted; the view renders again when it becomes true. */
export function useAfterInteractive(): boolean {
  const [ready, setReady] = useState(painted);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void afterInteractive().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/** A new start (tests). */
export function resetInteractive(): void {
  shown = new Deferred<void>();
  settled = null;
  painted = false;
}
