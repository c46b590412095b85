import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import './chart_hint.css';

/** How long a press lasts before the hint shows, and how long it stays after the finger lifts. */
const PRESS_MS = 500;
const LINGER_MS = 1500;

export interface ChartHintProps {
  /** The fuller text the hint shows. */
  text: string;
  children: ReactNode;
  className?: string;
  testId?: string;
}

/**
 * A piece of a chart that shows a fuller text above itself while it is pressed and held (and on
 * hover, through the title). A press that opened the hint does not also count as a tap.
 */
export function ChartHint({ text, children, className, testId }: ChartHintProps) {
  const [shown, setShown] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const linger = useRef<ReturnType<typeof setTimeout> | null>(null);
  const opened = useRef(false);
  const clear = () => {
    if (press.current !== null) clearTimeout(press.current);
    if (linger.current !== null) clearTimeout(linger.current);
    press.current = linger.current = null;
  };
  useEffect(() => clear, []);
  const start = () => {
    clear();
    opened.current = false;
    press.current = setTimeout(() => {
      opened.current = true;
      setShown(true);
    }, PRESS_MS);
  };
  const end = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
    if (opened.current) linger.current = setTimeout(() => setShown(false), LINGER_MS);
  };
  const swallowTap = (event: MouseEvent) => {
    if (!opened.current) return;
    opened.current = false;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <span
      className={`chart-hint${className ? ` ${className}` : ''}`}
      title={text}
      data-testid={testId}
      onPointerDown={start}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onClickCapture={swallowTap}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
      {shown ? (
        <span className="chart-hint-bubble" role="tooltip">
          {text}
        </span>
      ) : null}
    </span>
  );
}
