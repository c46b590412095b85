import { useLayoutEffect, useState, type RefObject } from 'react';
import { useAppController } from '../../core/app_scope';
import { term } from './chart_terms';

/** A heading of a chart section: the text of "ext." + key. */
export function ChartTitle({ name }: { name: string }) {
  const controller = useAppController();
  return <h3 className="chart-title">{controller.t(`ext.${name}`)}</h3>;
}

/**
 * One line of a chart's key-value list: the label on the start side taking half the width, the value
 * end-aligned in the other half. Both go through the chart-term lookup.
 */
export function ChartRow({ label, value }: { label: unknown; value: unknown }) {
  const controller = useAppController();
  return (
    <div className="chart-row" data-testid="chart-row">
      <span className="chart-row-label">{term(controller, label)}</span>
      <span className="chart-row-value">{term(controller, value)}</span>
    </div>
  );
}

/** The width of the element, followed as it changes; `fallback` until it has one. */
export function useMeasuredWidth(ref: RefObject<HTMLElement | null>, fallback = 360): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width > 0 ? width : fallback;
}

/** How much the user's text size setting enlarges a 1 px font. */
export function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
