// What the ritual pages measure of their own screen: the platform's text scaling, the safe-area insets the page
// keeps, and the heights of texts laid out out of sight at the widths the page gives them (the dock keeps room for
// the tallest label its button can show).
import { useLayoutEffect, useRef } from 'react';
import './ritual_text_sizer.css';

/** The platform's text scaling: the root font size against the default 16 px. */
export function textScaleOf(element: HTMLElement | null): number {
  const root = element?.ownerDocument.documentElement ?? document.documentElement;
  const size = parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The safe-area insets the page keeps at its top and bottom (its own padding). */
export function insetsOf(element: HTMLElement | null): { top: number; bottom: number } {
  if (!element) return { top: 0, bottom: 0 };
  const style = getComputedStyle(element);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

/** A group of texts laid out alike: at one width, with the class that gives their font. */
export interface SizedTexts {
  readonly texts: readonly string[];
  readonly width: number;
  readonly className: string;
}

/**
 * Lays out, out of sight, each group of texts at its width and reports the tallest of each group (by the group's
 * name) whenever a text, a width or the font changes.
 */
export function RitualTextSizer<K extends string>({
  groups,
  onMeasured,
}: {
  groups: Readonly<Record<K, SizedTexts>>;
  onMeasured: (heights: Record<K, number>) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const report = useRef(onMeasured);
  report.current = onMeasured;
  const names = Object.keys(groups) as K[];
  const key = names.map((name) => [name, groups[name].width, groups[name].className, ...groups[name].texts].join('\n'));
  const signature = key.join('\n\n');
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const heights = {} as Record<K, number>;
    for (const name of names) {
      const items = element.querySelectorAll<HTMLElement>(`[data-sizer-group="${name}"]`);
      heights[name] = Math.max(0, ...[...items].map((item) => item.getBoundingClientRect().height));
    }
    report.current(heights);
    // The signature holds every input that changes a height.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signature]);
  return (
    <div className="ritual-text-sizer" ref={box} aria-hidden="true">
      {names.map((name) =>
        groups[name].texts.map((text, i) => (
          <div
            key={`${name}-${i}`}
            data-sizer-group={name}
            className={groups[name].className}
            style={{ width: groups[name].width }}
          >
            {text}
          </div>
        )),
      )}
    </div>
  );
}
