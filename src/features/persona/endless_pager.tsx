import { useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { TickerMode } from '../../design/ticker_mode';

/** How the pager is moved from outside: at once, or over 240 ms with an ease-out. */
export interface PagerHandle {
  jumpTo(page: number): boolean;
  animateTo(page: number): boolean;
}

const SETTLE_MS = 240;
const TOUCH_SLOP = 8;
/** A drag released faster than this (pixels per second) turns the page whatever its distance. */
const FLING_SPEED = 200;

/** The speed of a drag over its last 100 ms, in pixels per second. */
export class DragVelocity {
  private samples: { x: number; t: number }[] = [];

  add(x: number, t: number): void {
    this.samples.push({ x, t });
    while (this.samples.length > 2 && t - this.samples[0]!.t > 100) this.samples.shift();
  }

  get value(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t <= first.t) return 0;
    return ((last.x - first.x) / (last.t - first.t)) * 1000;
  }

  reset(): void {
    this.samples = [];
  }
}

/** Where a released drag settles: the next or previous page, or back to the current one. */
export function settleStep(offset: number, velocity: number, width: number, sign: number): number {
  if (Math.abs(velocity) >= FLING_SPEED && Math.sign(velocity) === Math.sign(offset))
    return velocity < 0 ? sign : -sign;
  if (width <= 0 || Math.abs(offset) < width / 2) return 0;
  return offset < 0 ? sign : -sign;
}

/**
 * A sideways pager without an end: the page at an index is built by `renderPage`; at rest only the current page
 * is built, while it moves its neighbours too, with their animations off. Swipes turn it when `draggable`; in a
 * right-to-left layout the next page comes from the left.
 */
export function EndlessPager({
  page,
  draggable,
  rtl,
  renderPage,
  onSettle,
  handle,
  testId,
  label,
  autoFocus = false,
}: {
  page: number;
  draggable: boolean;
  rtl: boolean;
  renderPage: (page: number) => ReactNode;
  onSettle: (page: number) => void;
  handle: Ref<PagerHandle>;
  testId?: string;
  /** The accessible name of the pager, which takes the keyboard focus (the owner turns it by the arrow keys). */
  label?: string;
  /** The pager takes the focus when it is first shown. */
  autoFocus?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [moving, setMoving] = useState(false);
  const drag = useRef<{ id: number; x: number; y: number; offset: number; active: boolean } | null>(null);
  const velocity = useRef(new DragVelocity());
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sign = rtl ? -1 : 1;
  const latestPage = useRef(page);
  latestPage.current = page;

  const width = () => box.current?.clientWidth ?? 0;
  const place = (offset: number, animated: boolean) => {
    const element = track.current;
    if (!element) return;
    element.style.transition = animated ? `transform ${SETTLE_MS}ms ease-out` : 'none';
    element.style.transform = `translate3d(${offset}px, 0, 0)`;
  };

  // A new index from outside shows at rest, without animation.
  useLayoutEffect(() => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    setMoving(false);
    place(0, false);
  }, [page]);
  useLayoutEffect(() => {
    if (autoFocus) box.current?.focus({ preventScroll: true });
    return () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    };
    // Only on first showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const settle = (target: number, animated: boolean) => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    if (!animated || target === page) {
      place(0, animated);
      if (target === page) setMoving(false);
      else onSettle(target);
      return;
    }
    setMoving(true);
    place(-(target - page) * width() * sign, true);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      onSettle(target);
      // A page the owner refuses to turn to springs back once the owner has rendered.
      setTimeout(() => {
        if (latestPage.current !== target && settleTimer.current === null && box.current) {
          place(0, true);
          setMoving(false);
        }
      }, 60);
    }, SETTLE_MS + 20);
  };

  useImperativeHandle(handle, () => ({
    jumpTo: (target) => {
      if (!box.current) return false;
      settle(target, false);
      return true;
    },
    animateTo: (target) => {
      if (!box.current) return false;
      settle(target, true);
      return true;
    },
  }));

  const onPointerDown = (event: React.PointerEvent) => {
    if (!draggable || !event.isPrimary || settleTimer.current !== null) return;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, offset: 0, active: false };
    velocity.current.reset();
    velocity.current.add(event.clientX, event.timeStamp);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    if (!current.active) {
      if (Math.abs(dx) < TOUCH_SLOP || Math.abs(dx) < Math.abs(event.clientY - current.y)) return;
      current.active = true;
      box.current?.setPointerCapture?.(event.pointerId);
      setMoving(true);
    }
    current.offset = dx;
    velocity.current.add(event.clientX, event.timeStamp);
    place(dx, false);
  };
  const onPointerEnd = (event: React.PointerEvent) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    drag.current = null;
    if (!current.active) return;
    const step = settleStep(current.offset, velocity.current.value, width(), sign);
    if (step === 0) {
      place(0, true);
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        setMoving(false);
      }, SETTLE_MS + 20);
    } else settle(page + step, true);
  };

  const built = moving ? [page - 1, page, page + 1] : [page];
  return (
    <div
      ref={box}
      className="endless-pager"
      data-testid={testId}
      data-page={page}
      role={label === undefined ? undefined : 'group'}
      aria-label={label}
      tabIndex={label === undefined ? undefined : 0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div ref={track} className="endless-pager-track">
        {built.map((index) => (
          <div
            key={index}
            className="endless-pager-page"
            style={{ transform: `translate3d(${(index - page) * 100 * sign}%, 0, 0)` }}
            aria-hidden={index === page ? undefined : true}
          >
            <TickerMode enabled={index === page}>{renderPage(index)}</TickerMode>
          </div>
        ))}
      </div>
    </div>
  );
}
