import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useFontsVersion } from './svg_text';
import './fit_box.css';

export interface FitBoxProps {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * Its content on one line, scaled down (never up) until it fits the width the box is given; the
 * box takes the width of its container and the height of the scaled content.
 */
export function FitBox({ children, className, style, testId }: FitBoxProps) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLDivElement>(null);
  const fonts = useFontsVersion();
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      inner.style.zoom = '1';
      const natural = inner.getBoundingClientRect().width;
      const room = outer.clientWidth;
      let scale = room > 0 && natural > room ? room / natural : 1;
      inner.style.zoom = String(scale);
      // Text does not shrink exactly in proportion (glyph advances are rounded and hinted at the smaller size, a
      // fallback face more than the app's): what is still over is taken off in a pass or two more.
      for (let pass = 0; pass < 3 && scale < 1; pass++) {
        const width = inner.getBoundingClientRect().width;
        if (width <= room) break;
        scale *= room / width;
        inner.style.zoom = String(scale);
      }
      outer.dataset['scale'] = scale.toFixed(3);
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [children, fonts]);
  return (
    <div ref={box} className={`fit-box${className ? ` ${className}` : ''}`} style={style} data-testid={testId}>
      <div ref={line} className="fit-box-line">
        {children}
      </div>
    </div>
  );
}
