import { useRef, useState, type ReactNode } from 'react';
import { Spinner } from './progress';
import './pull_to_refresh.css';

/** A scroll area that starts a refresh when pulled down from its top. */
export function PullToRefresh({
  children,
  onRefresh,
  refreshing,
  className,
  testId,
}: {
  children: ReactNode;
  onRefresh: () => void;
  refreshing: boolean;
  /** The scroll area's own class (its place and size). */
  className: string;
  testId?: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <div
      ref={area}
      className={className}
      data-testid={testId}
      onTouchStart={(event) => {
        startY.current = area.current && area.current.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (startY.current === null) return;
        setPull(Math.max(0, Math.min(96, (event.touches[0]?.clientY ?? 0) - startY.current)));
      }}
      onTouchEnd={() => {
        if (pull >= 64 && !refreshing) onRefresh();
        startY.current = null;
        setPull(0);
      }}
    >
      {refreshing || pull > 0 ? (
        <div className="pull-refresh" style={{ height: refreshing ? 48 : pull }}>
          <Spinner size={24} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
