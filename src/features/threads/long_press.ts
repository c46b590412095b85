import { useEffect, useRef, type PointerEvent } from 'react';

/** What a long press reports: its start, the finger's moves from where it began, its end and its cancel. */
export interface LongPressHandlers {
  onStart(): void;
  onMove?(dx: number, dy: number): void;
  onEnd?(): void;
  onCancel?(): void;
}

const DELAY_MS = 300;
/** A finger that travels further than this before the press is recognised is a drag, not a press. */
const SLOP_PX = 12;

/**
 * Pointer handlers that recognise a long press on an element: the press starts after a short hold, follows
 * the finger while it stays down (the element captures the pointer) and ends when it is lifted.
 */
export function useLongPress(handlers: LongPressHandlers) {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const press = useRef<{
    id: number;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    on: boolean;
  } | null>(null);
  useEffect(
    () => () => {
      const current = press.current;
      if (current?.timer) clearTimeout(current.timer);
      if (current?.on) latest.current.onCancel?.();
      press.current = null;
    },
    [],
  );

  const finish = (cancelled: boolean) => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    if (current.timer) clearTimeout(current.timer);
    if (!current.on) return;
    if (cancelled) latest.current.onCancel?.();
    else latest.current.onEnd?.();
  };

  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0 || press.current) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const started = { id: event.pointerId, x: event.clientX, y: event.clientY, timer: null, on: false } as {
        id: number;
        x: number;
        y: number;
        timer: ReturnType<typeof setTimeout> | null;
        on: boolean;
      };
      started.timer = setTimeout(() => {
        started.timer = null;
        if (press.current !== started) return;
        started.on = true;
        latest.current.onStart();
      }, DELAY_MS);
      press.current = started;
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = press.current;
      if (!current || current.id !== event.pointerId) return;
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      if (!current.on) {
        if (Math.hypot(dx, dy) > SLOP_PX) finish(true);
        return;
      }
      latest.current.onMove?.(dx, dy);
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      if (press.current?.id === event.pointerId) finish(false);
    },
    onPointerCancel(event: PointerEvent<HTMLElement>) {
      if (press.current?.id === event.pointerId) finish(true);
    },
    onContextMenu(event: { preventDefault(): void }) {
      event.preventDefault();
    },
  };
}
