import { useCallback, useLayoutEffect, useState } from 'react';

export interface BoxSize {
  width: number;
  height: number;
}

/**
 * The laid-out size of the element the returned ref is put on, followed as it changes; null before the first
 * measurement and where nothing is laid out (a size of 0 by 0).
 */
export function useBoxSize<E extends HTMLElement>(): [(element: E | null) => void, BoxSize | null] {
  const [element, setElement] = useState<E | null>(null);
  const [size, setSize] = useState<BoxSize | null>(null);
  const ref = useCallback((next: E | null) => setElement(next), []);
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      const next = width === 0 && height === 0 ? null : { width, height };
      setSize((old) => (old?.width === next?.width && old?.height === next?.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [ref, size];
}
