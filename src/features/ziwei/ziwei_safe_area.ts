import { useCallback, useState } from 'react';

/** The safe-area insets at the top and bottom of the page, read from an element that pads by them. */
export function useSafeArea(): [(element: HTMLDivElement | null) => void, { top: number; bottom: number }] {
  const [insets, setInsets] = useState({ top: 0, bottom: 0 });
  const ref = useCallback((element: HTMLDivElement | null) => {
    if (element === null || typeof getComputedStyle !== 'function') return;
    const style = getComputedStyle(element);
    const top = Number.parseFloat(style.paddingTop) || 0;
    const bottom = Number.parseFloat(style.paddingBottom) || 0;
    setInsets((old) => (old.top === top && old.bottom === bottom ? old : { top, bottom }));
  }, []);
  return [ref, insets];
}
