import { useEffect, useState, type ReactNode } from 'react';
import { useAppController } from '../core/app_scope';
import { Spinner } from './progress';
import { errorKey } from './show_error';
import './load_view.css';
import { Button } from './button';

/** Marks a load as watched, so that a failure nobody awaits yet is not reported as unhandled. */
export function watchedLoad<T>(load: Promise<T>): Promise<T> {
  load.catch(() => undefined);
  return load;
}

type Outcome<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | null;

/**
 * Shows a pending load: a progress indicator until it completes, then the
 * builder's view of its value, or its error with a retry. When the future is
 * replaced, the last outcome stays until the new one arrives.
 */
export function LoadView<T>({
  future,
  builder,
  retry,
  errorColor,
}: {
  future: Promise<T>;
  builder: (value: T) => ReactNode;
  retry: () => void;
  errorColor?: string;
}) {
  const controller = useAppController();
  const [outcome, setOutcome] = useState<Outcome<T>>(null);
  useEffect(() => {
    let current = true;
    future.then(
      (value) => {
        if (!current) return;
        // A load that completes with nothing has nothing to show: it is offered again.
        setOutcome(value === null || value === undefined ? { kind: 'error', error: null } : { kind: 'value', value });
      },
      (error: unknown) => {
        if (current) setOutcome({ kind: 'error', error });
      },
    );
    return () => {
      current = false;
    };
  }, [future]);
  if (outcome === null) {
    return (
      <div className="load-view-center" data-testid="load-progress">
        <Spinner />
      </div>
    );
  }
  if (outcome.kind === 'value') return <>{builder(outcome.value)}</>;
  return (
    <div className="load-view-center" data-testid="load-error">
      <div className="load-view-error">
        <p style={errorColor ? { color: errorColor } : undefined}>
          {controller.t(errorKey(controller, outcome.error))}
        </p>
        <Button variant="text" testId="load-retry" label={controller.t('retry')} onClick={retry} />
      </div>
    </div>
  );
}
