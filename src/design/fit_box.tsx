// Content drawn at its own size, scaled down (never up) so that it fits a width and the height its box is given.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './fit_box.css';

/**
 * Shows `children` centred at their natural size, scaled down to fit `maxWidth` and, with `fillHeight`, the height
 * the box gets from its parent.
 */
export function FitBox({
  maxWidth,
  fillHeight = false,
  className,
  children,
}: {
  maxWidth: number;
  fillHeight?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState({ width: 0, height: 0, room: Infinity });
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    // The untransformed sizes: the scale never feeds back into what is measured.
    const measure = () => {
      const next = { width: content.offsetWidth, height: content.offsetHeight, room: box.clientHeight };
      setNatural((old) =>
        old.width === next.width && old.height === next.height && old.room === next.room ? old : next,
      );
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  const widthScale = natural.width > 0 ? maxWidth / natural.width : 1;
  const heightScale = fillHeight && natural.height > 0 && natural.room > 0 ? natural.room / natural.height : 1;
  const scale = Math.max(0, Math.min(1, widthScale, heightScale));
  return (
    <div ref={outer} className={`fit-box${fillHeight ? ' fill' : ''}${className ? ` ${className}` : ''}`}>
      <div ref={inner} className="fit-box-content" style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
        {children}
      </div>
    </div>
  );
}
