import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier, type ValueNotifier } from '../change_notifier';
import { ChevronDownIcon } from '../../design/icons';
import { parkedFocus } from '../../design/focus_keeper';
import { Palette } from '../../design/palette';
import { RenderFailure, RenderFailureBoundary } from '../../design/render_failure';
import { nextLayerOrder } from '../layer_order';
import type { RouteHandle } from '../navigation';
import { useNotifier } from '../use_notifier';
import { RouteScope, useViewContext, type ViewContext } from '../view_context';
import './overlays.css';

export type OverlayKind = 'dialog' | 'sheet';

export interface SheetOptions {
  backgroundColor?: string | null;
  /** While given, the sheet closes only through its close button, and only while the value is true. */
  canClose?: ValueNotifier<boolean> | null;
  /** Height as a fraction of the screen; the content's own height when absent. */
  heightFactor?: number | null;
  isScrollControlled?: boolean;
}

type Builder = (context: ViewContext) => ReactNode;

/** One showing dialog or sheet; it is a route of its own, so overlays opened from it are allowed. */
export class OverlayRecord implements RouteHandle {
  closing = false;
  result: unknown = undefined;
  /** Where the overlay stands among pages and overlays. */
  readonly order = nextLayerOrder();

  constructor(
    readonly key: string,
    readonly kind: OverlayKind,
    readonly builder: Builder,
    readonly options: SheetOptions,
    private readonly manager: OverlayManager,
    readonly finished: (value: unknown) => void,
  ) {}

  isCurrent(): boolean {
    return this.manager.topmost === this && !this.closing && !this.manager.coveredByPage(this.order);
  }
}

const TRANSITION_MS = 180;
const BARRIER_GRACE_MS = 350;
/** A drag of the sheet's header further down than this, or a quick flick down of some length, closes the sheet. */
const DRAG_CLOSE_PX = 96;
const FLICK_MIN_PX = 24;
const FLICK_PX_PER_MS = 0.6;
/** Sheet colours on which the content is drawn in paper. */
const DARK_SHEETS = new Set<string>([Palette.night, Palette.ink]);

/** The dialogs and sheets showing above the pages, in opening order. */
export class OverlayManager extends ChangeNotifier {
  records: OverlayRecord[] = [];
  private nextKey = 1;

  /** Tells whether a page opened after the given order covers it. */
  coveredByPage: (order: number) => boolean = () => false;

  constructor(readonly transitionMs: number = TRANSITION_MS) {
    super();
  }

  get topmost(): OverlayRecord | null {
    const open = this.records.filter((record) => !record.closing);
    return open[open.length - 1] ?? null;
  }

  get showing(): boolean {
    return this.records.some((record) => !record.closing);
  }

  /** Whether an overlay opened after the given order is showing. */
  showingAbove(order: number): boolean {
    return this.records.some((record) => !record.closing && record.order > order);
  }

  /** Shows an overlay; completes with the value it is closed with, once it has fully gone. */
  open(kind: OverlayKind, builder: Builder, options: SheetOptions = {}): Promise<unknown> {
    return new Promise((resolve) => {
      const record = new OverlayRecord(`overlay-${this.nextKey++}`, kind, builder, options, this, resolve);
      this.records = [...this.records, record];
      this.notifyListeners();
    });
  }

  close(record: OverlayRecord, result?: unknown): void {
    if (record.closing || !this.records.includes(record)) return;
    record.closing = true;
    record.result = result;
    this.notifyListeners();
    setTimeout(() => {
      this.records = this.records.filter((r) => r !== record);
      this.notifyListeners();
      record.finished(result);
    }, this.transitionMs);
  }

  /**
   * Closes the topmost overlay as the user's back gesture or Escape does: as a tap outside it
   * would, or, for a sheet that only its close button closes, as that button would (nothing
   * while it is disabled). True when an overlay was showing, closed or not.
   */
  closeTopByUser(): boolean {
    const top = this.topmost;
    if (!top) return false;
    const canClose = top.options.canClose ?? null;
    if (canClose === null || canClose.value) this.close(top);
    return true;
  }

  /** Closes every overlay without a result (for example when the app changes account). */
  closeAll(): void {
    for (const record of this.records) this.close(record);
  }
}

/** Owners with an overlay showing; a route that goes away takes its mark with it. */
const active = new WeakMap<object, boolean>();

/** The one way to open dialogs, sheets and pickers: one overlay per owner at a time. */
export const AppOverlays = {
  /** Runs the action unless an overlay of the same owner is showing; nothing is returned then. */
  async run<T>(context: ViewContext, action: () => Promise<T>): Promise<T | undefined> {
    const owner: object = context.route ?? context.navigator;
    if (active.get(owner)) return undefined;
    active.set(owner, true);
    try {
      return await action();
    } finally {
      active.delete(owner);
    }
  },

  dialog<T>(builder: Builder, context: ViewContext): Promise<T | undefined> {
    return AppOverlays.run(context, async () => (await context.overlays.open('dialog', builder)) as T | undefined);
  },

  sheet<T>(builder: Builder, context: ViewContext, options: SheetOptions = {}): Promise<T | undefined> {
    return AppOverlays.run(
      context,
      async () => (await context.overlays.open('sheet', builder, options)) as T | undefined,
    );
  },

  /** Closes the context's overlay with a result, only when it is the current route. */
  close(context: ViewContext, result?: unknown): void {
    const route = context.route;
    if (!(route instanceof OverlayRecord) || !route.isCurrent()) return;
    context.overlays.close(route, result);
  },

  /** The date picker dialog, a chunk of its own loaded on first use. */
  async date(context: ViewContext, first: Date, initial: Date, last: Date): Promise<Date | undefined> {
    const { DatePicker } = await import('./date_picker');
    return AppOverlays.dialog<Date>(
      (inner) => <DatePicker context={inner} first={first} initial={initial} last={last} />,
      context,
    );
  },
};

/** Draws the showing overlays above the pages. */
export function OverlayHost({ overlays }: { overlays: OverlayManager }) {
  useNotifier(overlays);
  return (
    <>
      {overlays.records.map((record) => (
        <RouteScope key={record.key} route={record}>
          <OverlayFrame record={record} overlays={overlays} />
        </RouteScope>
      ))}
    </>
  );
}

function OverlayFrame({ record, overlays }: { record: OverlayRecord; overlays: OverlayManager }) {
  const context = useViewContext();
  const canClose = record.options.canClose ?? null;
  const dismissible = canClose === null;
  const [entered, setEntered] = useState(false);
  const surface = useRef<HTMLDivElement>(null);
  // Focus moves into the overlay (unless its content took it), and back to what had it once
  // the overlay has gone.
  const [opener] = useState(() => {
    const active = document.activeElement;
    return active === null || active === document.body ? parkedFocus() : active;
  });
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    if (!surface.current?.contains(document.activeElement)) surface.current?.focus();
    return () => {
      cancelAnimationFrame(frame);
      if (opener instanceof HTMLElement && opener !== document.body) giveFocusBack(opener);
    };
  }, [opener]);
  // The dialog is named by its title: the first heading of its content.
  useLayoutEffect(() => {
    const element = surface.current;
    const heading = element?.querySelector('h1, h2, h3');
    if (!element || !heading) return;
    heading.id ||= `${record.key}-title`;
    element.setAttribute('aria-labelledby', heading.id);
  });
  const state = record.closing ? 'closing' : entered ? 'open' : 'opening';
  const openedAt = useRef(performance.now());
  const dismiss = () => {
    if (dismissible && record.isCurrent()) overlays.close(record);
  };
  const drag = useSheetDrag(dismiss);
  const barrierTap = () => {
    // A tap that lands on the barrier while the overlay is still coming in belongs to the tap that opened it.
    if (performance.now() - openedAt.current >= BARRIER_GRACE_MS) dismiss();
  };
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      if (record.isCurrent()) overlays.closeTopByUser();
    }
  };
  // Only the topmost overlay takes input; the pages and overlays beneath it are inert.
  const inert = overlays.showingAbove(record.order);
  const dismissLabel = context.controller.t('dismiss');
  if (record.kind === 'dialog') {
    return (
      <div
        className={`overlay overlay-${state}`}
        data-testid="overlay-dialog"
        onKeyDown={onKeyDown}
        inert={inert}
        style={{ zIndex: record.order }}
      >
        <button
          type="button"
          className="overlay-barrier"
          aria-label={dismissLabel}
          onClick={barrierTap}
          tabIndex={-1}
        />
        <div className="overlay-dialog" role="dialog" aria-modal="true" tabIndex={-1} ref={surface}>
          <OverlayContent record={record} context={context} />
        </div>
      </div>
    );
  }
  const background = record.options.backgroundColor ?? 'var(--paper)';
  const sheetColour = (record.options.backgroundColor ?? '').toUpperCase();
  const onDark = DARK_SHEETS.has(sheetColour);
  const height = record.options.heightFactor ? `${record.options.heightFactor * 100}vh` : undefined;
  return (
    <div
      className={`overlay overlay-${state}`}
      data-testid="overlay-sheet"
      onKeyDown={onKeyDown}
      inert={inert}
      style={{ zIndex: record.order }}
    >
      <button type="button" className="overlay-barrier" aria-label={dismissLabel} onClick={barrierTap} tabIndex={-1} />
      <div
        className="overlay-sheet"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        ref={surface}
        style={{
          background,
          height,
          color: onDark ? 'var(--paper)' : 'var(--ink)',
          ...(drag.offset > 0 && !record.closing
            ? { transform: `translateY(${drag.offset}px)`, transition: 'none' }
            : {}),
        }}
      >
        <div className="overlay-sheet-header" data-testid="sheet-drag" {...(dismissible ? drag.handlers : {})}>
          <span className="overlay-grab" />
          <SheetCloseButton
            record={record}
            overlays={overlays}
            canClose={canClose}
            label={context.controller.t('close')}
            colour={sheetColour === Palette.night ? 'var(--paper)' : 'var(--ink)'}
          />
        </div>
        <div className={record.options.isScrollControlled ? 'overlay-sheet-body overlay-scroll' : 'overlay-sheet-body'}>
          <OverlayContent record={record} context={context} />
        </div>
      </div>
    </div>
  );
}

/**
 * How long a control that is off while its overlay shows (the button that opened a picker, until the choice is
 * applied) may take to come on again and get the focus back.
 */
const FOCUS_BACK_MS = 5000;

/**
 * Hands the focus back to the control that had it before an overlay opened, once it can take it again, unless
 * the focus went somewhere else meanwhile (a page opened from the overlay, another overlay).
 */
function giveFocusBack(opener: HTMLElement, until = performance.now() + FOCUS_BACK_MS): void {
  if (!opener.isConnected) return;
  const active = document.activeElement;
  if (active !== null && active !== document.body && active !== opener && active.isConnected) return;
  if (opener.matches(':disabled')) {
    if (performance.now() < until) requestAnimationFrame(() => giveFocusBack(opener, until));
    return;
  }
  opener.focus({ preventScroll: true });
}

/**
 * Dragging a sheet down by its header: the sheet follows the pointer, and on release it closes when dragged far
 * enough or flicked, else springs back.
 */
function useSheetDrag(onClose: () => void) {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ pointer: number; y: number; at: number } | null>(null);
  const last = useRef<{ y: number; at: number }>({ y: 0, at: 0 });
  const end = (event: React.PointerEvent, cancelled: boolean) => {
    const began = start.current;
    if (!began || began.pointer !== event.pointerId) return;
    start.current = null;
    const distance = event.clientY - began.y;
    const elapsed = Math.max(1, event.timeStamp - last.current.at);
    const speed = (event.clientY - last.current.y) / elapsed;
    setOffset(0);
    if (!cancelled && (distance >= DRAG_CLOSE_PX || (distance >= FLICK_MIN_PX && speed >= FLICK_PX_PER_MS))) onClose();
  };
  const handlers = {
    onPointerDown: (event: React.PointerEvent) => {
      if (event.button !== 0 || (event.target as Element).closest('button')) return;
      start.current = { pointer: event.pointerId, y: event.clientY, at: event.timeStamp };
      last.current = { y: event.clientY, at: event.timeStamp };
      (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event: React.PointerEvent) => {
      const began = start.current;
      if (!began || began.pointer !== event.pointerId) return;
      last.current = { y: event.clientY, at: event.timeStamp };
      setOffset(Math.max(0, event.clientY - began.y));
    },
    onPointerUp: (event: React.PointerEvent) => end(event, false),
    onPointerCancel: (event: React.PointerEvent) => end(event, true),
  };
  return { offset, handlers };
}

/** The overlay's own view; when it fails to render, the overlay says so and offers to try again. */
function OverlayContent({ record, context }: { record: OverlayRecord; context: ViewContext }) {
  const t = (key: string) => context.controller.t(key);
  return (
    <RenderFailureBoundary
      fallback={(retry) => (
        <RenderFailure
          inline
          texts={{ unavailable: t('unavailable'), retry: t('retry'), back: t('back') }}
          onRetry={retry}
        />
      )}
    >
      <Built record={record} context={context} />
    </RenderFailureBoundary>
  );
}

/** Calls the overlay's builder while rendering, inside the boundary. */
function Built({ record, context }: { record: OverlayRecord; context: ViewContext }) {
  return <>{record.builder(context)}</>;
}

function SheetCloseButton({
  record,
  overlays,
  canClose,
  label,
  colour,
}: {
  record: OverlayRecord;
  overlays: OverlayManager;
  canClose: ValueNotifier<boolean> | null;
  label: string;
  /** Paper on a night sheet, ink on any other. */
  colour: string;
}) {
  const enabled = useNotifiable(canClose);
  return (
    <button
      type="button"
      className="overlay-close"
      data-testid="sheet-close"
      title={label}
      aria-label={label}
      disabled={!enabled}
      style={{ color: colour }}
      onClick={() => {
        if (record.isCurrent()) overlays.close(record);
      }}
    >
      <ChevronDownIcon size={24} />
    </button>
  );
}

/** The value of an optional truth-value notifier (true when there is none). */
function useNotifiable(notifier: ValueNotifier<boolean> | null): boolean {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!notifier) return;
    const listener = () => setVersion((v) => v + 1);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
  return notifier ? notifier.value : true;
}
